// The phone's font size setting. The WebView would scale each text by itself
// (its text zoom), which the rows' heights never hear of; the scale goes to the
// root font size instead, which the screens grow their rows from.
import { App } from '@capacitor/app';
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom';
import { errorText, talker } from '@/platform/logger';

/** What the screens are made to follow: from small text up to twice the size. */
export const TEXT_SCALE_MIN = 0.8;
export const TEXT_SCALE_MAX = 2;

type ZoomPlugin = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

/** Takes the system's font scale into the root font size; answers the scale used, undefined when it could not be read. */
export async function applySystemTextScale(
  plugin: ZoomPlugin = TextZoom,
  root: Pick<HTMLElement, 'style'> | undefined = globalThis.document?.documentElement,
): Promise<number | undefined> {
  try {
    const { value } = await plugin.getPreferred();
    const scale = Number.isFinite(value) && value > 0 ? Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, value)) : 1;
    await plugin.set({ value: 1 });
    if (root) root.style.fontSize = `${Math.round(scale * 100)}%`;
    return scale;
  } catch (e) {
    talker.error(`[Text Size] reading the system font size failed: ${errorText(e)}`);
    return undefined;
  }
}

/** At start, and each time the app comes back (the user may have changed the setting meanwhile). */
export async function followSystemTextScale(): Promise<void> {
  await applySystemTextScale();
  await App.addListener('resume', () => void applySystemTextScale());
}

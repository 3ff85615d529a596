import { toastController } from '@ionic/core/components';
import { errorText, talker } from '@/platform/logger';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

const COLORS: Record<ToastKind, string> = { success: 'success', info: 'medium', warning: 'warning', error: 'danger' };

/** Ionic toasts stay until closed unless given a duration; this is the usual toast length. */
const DURATION_MS = 4000;

const STYLE_ID = 'quavelo-toast-style';
const STYLE = `
ion-toast.quavelo-toast::part(header) { font-weight: 700; font-family: var(--ion-font-family, inherit), "Noto Sans CJK SC", sans-serif; }
ion-toast.quavelo-toast::part(message) { font-weight: 400; font-family: var(--ion-font-family, inherit), "Noto Sans CJK SC", sans-serif; }
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

/**
 * The toolkit's toast, loaded with the first toast: a toast needs no Vue
 * component inside, so the toolkit's own controller serves, with the element
 * defined first (what the Vue binding's controller would do).
 */
async function toastControllerLoaded(): Promise<typeof toastController> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  return toastController;
}

/** Shows a toast with a bold title and a plain description; returns at once. */
export function toast(title: string, description: string, kind: ToastKind): void {
  ensureStyle();
  toastControllerLoaded()
    .then((controller) => controller.create({ header: title, message: description, color: COLORS[kind], duration: DURATION_MS, cssClass: 'quavelo-toast' }))
    .then((t) => t.present())
    .catch((e: unknown) => talker.error(`[PlatForm Error] Error: toast failed: ${errorText(e)}`));
}

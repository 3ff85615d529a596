// The user's text size as a factor of the default (1 = 16 px a rem): the
// browser's font setting and the phone's text zoom both reach the root font
// size, which the screens' texts follow in rem. Rows that must fit their texts
// (the virtual list's fixed rows) grow by the same factor.
import { shallowRef, type Ref } from 'vue';

const BASE = 16;
const scale = shallowRef(1);
let probe: HTMLElement | undefined;

function measure(): void {
  if (!probe) return;
  const size = probe.getBoundingClientRect().height;
  if (size > 0) scale.value = Math.max(1, size / BASE);
}

/** The text scale, never below 1 (a smaller font leaves the rows as they are). */
export function textScale(): Readonly<Ref<number>> {
  if (!probe && typeof ResizeObserver === 'function') {
    // a 1rem box: it resizes whenever the root font size does
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:1rem;height:1rem;';
    document.body.append(probe);
    new ResizeObserver(measure).observe(probe);
    measure();
  }
  return scale;
}

/** A px measure of a text row at the current scale. */
export function scaledPx(px: number, factor: number): number {
  return Math.round(px * factor);
}

/** A px font size as rem, so it follows the user's text size. */
export function remOf(px: number): string {
  return `${px / BASE}rem`;
}

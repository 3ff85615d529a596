// One long-press facility for every card: hold to open a menu where the finger
// went down; moving (scrolling) cancels; a long press never also counts as a tap.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { Point } from './pull_down_selection';

/** How long a press must be held. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may wander before the press counts as a scroll or a drag. */
export const LONG_PRESS_SLOP_PX = 10;

/** How long after the finger lifts its click may still come. */
const CLICK_AFTER_UP_MS = 600;

/** Swallows the click that lifting the finger at `at` makes; a tap elsewhere (a menu entry) goes through. */
function swallowNextClick(at: Point): void {
  const swallow = (ev: MouseEvent): void => {
    done();
    if (Math.hypot(ev.clientX - at.x, ev.clientY - at.y) > 2 * LONG_PRESS_SLOP_PX) return;
    ev.preventDefault();
    ev.stopPropagation();
  };
  const done = (): void => {
    clearTimeout(timeout);
    window.removeEventListener('click', swallow, true);
  };
  window.addEventListener('click', swallow, true);
  const timeout = setTimeout(done, CLICK_AFTER_UP_MS);
}

export interface LongPressHandlers {
  onTap?: (ev: MouseEvent) => void;
  onLongPress?: (at: Point) => void;
}

/**
 * Listeners to bind with `v-on` on the element. Pointer events cover touch and
 * mouse alike; the context menu (a right click, the menu key, a browser's own
 * long-press menu) opens the long-press menu instead, at the pointer or, from a
 * keyboard, at the element's centre. Enter and Space tap.
 */
export function useLongPress(handlers: LongPressHandlers): Record<string, (ev: Event) => void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: Point | undefined;
  let pointerId: number | undefined;
  /** The press moved too far: no long press and no tap. */
  let moved = false;
  /** A long press fired: the click that may follow is swallowed. */
  let fired = false;
  /** A primary pointer is down on the element. */
  let pressing = false;

  const stopWatching = (): void => {
    pressing = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onEnd);
    window.removeEventListener('pointercancel', onCancel);
  };

  const fire = (at: Point): void => {
    fired = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    // the press goes on until the finger lifts; only then can its click come
    window.removeEventListener('pointermove', onMove);
    handlers.onLongPress?.(at);
  };

  function onMove(ev: PointerEvent): void {
    if (ev.pointerId !== pointerId || !start) return;
    if (Math.hypot(ev.clientX - start.x, ev.clientY - start.y) > LONG_PRESS_SLOP_PX) {
      moved = true;
      stopWatching();
    }
  }
  function onEnd(ev: PointerEvent): void {
    if (ev.pointerId !== pointerId) return;
    stopWatching();
    // The click of the lifting finger lands on whatever the long press opened
    // (a menu's backdrop would close the menu at once): swallow it.
    if (fired) swallowNextClick({ x: ev.clientX, y: ev.clientY });
  }
  function onCancel(ev: PointerEvent): void {
    // the browser took the touch over for scrolling
    if (ev.pointerId !== pointerId) return;
    moved = true;
    stopWatching();
  }

  const down = (ev: Event): void => {
    const p = ev as PointerEvent;
    if (p.button !== 0 || !p.isPrimary) return;
    stopWatching();
    fired = false;
    moved = false;
    pressing = true;
    pointerId = p.pointerId;
    start = { x: p.clientX, y: p.clientY };
    // watched even without a long-press handler: a drag is no tap either
    window.addEventListener('pointermove', onMove, { passive: true });
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onCancel);
    if (!handlers.onLongPress) return;
    const at = start;
    timer = setTimeout(() => fire(at), LONG_PRESS_MS);
  };

  const click = (ev: Event): void => {
    if (fired || moved) {
      ev.preventDefault();
      ev.stopPropagation();
      fired = false;
      moved = false;
      return;
    }
    handlers.onTap?.(ev as MouseEvent);
  };

  const contextmenu = (ev: Event): void => {
    ev.preventDefault();
    if (!handlers.onLongPress) return;
    if (pressing) {
      // the browser's own long-press menu: ours opens once, at the touch-down point
      if (!fired && start) fire(start);
      return;
    }
    const m = ev as Partial<MouseEvent>;
    if (typeof m.clientX === 'number' && typeof m.clientY === 'number' && (m.clientX !== 0 || m.clientY !== 0)) {
      fire({ x: m.clientX, y: m.clientY });
      return;
    }
    // from a keyboard: at the element's centre
    const box = (ev.currentTarget as Element | null)?.getBoundingClientRect();
    fire(box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: 0, y: 0 });
  };

  const keydown = (ev: Event): void => {
    const k = ev as KeyboardEvent;
    if (k.target !== k.currentTarget || (k.key !== 'Enter' && k.key !== ' ')) return;
    ev.preventDefault();
    handlers.onTap?.(new MouseEvent('click'));
  };

  // a card that goes away mid-press opens no menu and leaves no listeners behind
  if (getCurrentScope()) onScopeDispose(stopWatching);

  return { pointerdown: down, click, contextmenu, keydown };
}

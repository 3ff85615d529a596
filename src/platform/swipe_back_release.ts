// The root navigation's swipe-back gesture keeps the last touch event it saw
// until the next touch, and a touch event holds the whole path it travelled:
// after a tap that leaves a page, the page's detached elements (and all they
// reach) would stay alive. Once the fingers are up, a touch of our own, on the
// navigation itself and away from the edge the gesture starts from, takes
// that place.

/** Makes the swipe-back gesture of `nav` forget the last touch; no gesture starts from it. */
export function releaseSwipeBackTouch(nav: HTMLElement): void {
  // a browser without touch events has no touch to forget
  if (typeof Touch !== 'function' || typeof TouchEvent !== 'function') return;
  const touch = new Touch({ identifier: -1, target: nav, clientX: window.innerWidth / 2, clientY: window.innerHeight / 2 });
  // not bubbling: the listeners on the pages and above the navigation never hear it
  nav.dispatchEvent(new TouchEvent('touchstart', { bubbles: false, touches: [touch], targetTouches: [touch], changedTouches: [touch] }));
}

/**
 * A touchend / touchcancel listener of the navigation element (capturing, so no
 * handler below can stop it): when the last finger is up, the gesture is
 * released after the touch's own handlers have run. A gesture still running
 * ignores the touch, so it is never cut short.
 */
export function releaseWhenTouchesEnd(ev: TouchEvent): void {
  const nav = ev.currentTarget;
  if (ev.touches.length > 0 || !(nav instanceof HTMLElement)) return;
  setTimeout(() => releaseSwipeBackTouch(nav));
}

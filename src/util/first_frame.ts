// Work that the first frame does not need (the service worker's registration
// and its precaching) waits until the home page has been painted.
let reached!: () => void;

/** Resolves once the home page's first frame is on screen. */
export const firstHomeFrame: Promise<void> = new Promise((resolve) => (reached = resolve));

/** Called by the home page just after its first paint. */
export function markFirstHomeFrame(): void {
  performance.mark('quavelo:first-home-frame');
  reached();
}

let listsMarked = false;

/** Called by the grid when its first read of the lists is in: marked once it is painted, the user's own lists on screen. */
export function markHomeLists(): void {
  if (listsMarked) return;
  listsMarked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark('quavelo:home-lists')));
}

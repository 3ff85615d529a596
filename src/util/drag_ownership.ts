// A horizontal drag control (a slider) owns the drags that start on it: the
// toolkit's gestures (the root navigation's swipe back from the left edge
// among them) go by priority, and a claim above theirs keeps them from
// starting while the control is dragged. The control still reads its own
// pointer events; the claim only takes part in the toolkit's contest.
import { createGesture } from '@ionic/vue';

/** Above the swipe back (101) and the sheet and menu gestures. */
const OWNER_PRIORITY = 200;

/** Claims horizontal drags that start on `el` once they move `threshold` px; answers the release of the claim. */
export function ownHorizontalDrags(el: HTMLElement, name: string, threshold: number): () => void {
  const gesture = createGesture({
    el,
    gestureName: name,
    gesturePriority: OWNER_PRIORITY,
    direction: 'x',
    threshold,
    // the page keeps scrolling on vertical moves; the control handles its own moves
    disableScroll: false,
    passive: true,
  });
  gesture.enable();
  return () => gesture.destroy();
}

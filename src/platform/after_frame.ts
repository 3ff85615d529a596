// Work that waits for the frame under way to be drawn, so it is not part of it.

/** A hidden page draws no frames: this long at most before a waiting task runs anyway. */
const HIDDEN_PAGE_WAIT_MS = 250;

/** Runs `task` once the frame under way is drawn (at once in a later task where there are no frames). */
export function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAGE_WAIT_MS);
}

/**
 * Runs the steps given to it in order, at most about `budgetMs` of them between
 * two frames: a step that comes while the budget is spent waits for the next
 * frame. Many small steps arriving at once (parts of a long read) then make
 * frames of their own instead of one long frame.
 */
export function framePaced(budgetMs: number, nextFrame: (task: () => void) => void = afterFrame): (step: () => void) => void {
  const queue: (() => void)[] = [];
  let spent = 0;
  let waiting = false;
  const run = (): void => {
    try {
      while (queue.length > 0 && spent < budgetMs) {
        const started = performance.now();
        try {
          queue.shift()!();
        } finally {
          spent += performance.now() - started;
        }
      }
    } finally {
      // the budget comes back with the next frame, and the steps left go on then
      if ((spent > 0 || queue.length > 0) && !waiting) {
        waiting = true;
        nextFrame(() => {
          waiting = false;
          spent = 0;
          run();
        });
      }
    }
  };
  return (step) => {
    queue.push(step);
    run();
  };
}

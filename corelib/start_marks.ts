/**
 * Where a start's time goes inside the core: marks in the worker's own
 * performance timeline, read by the start-up bench beside the page's.
 */
export function startMark(what: string): void {
  performance.mark(`quavelo:core:${what}`);
}

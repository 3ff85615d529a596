/** Window preparation: nothing to do in the browser or the Android web view. */
export function initWindow(): Promise<void> {
  return Promise.resolve();
}

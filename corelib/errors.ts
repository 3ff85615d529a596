/** A failure of the core; its message is what the app shows or logs. */
export class CoreError extends Error {
  override name = 'CoreError';
}

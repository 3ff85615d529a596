/** A failure of the core; its message is what the app shows or logs. */
export class CoreError extends Error {
  override name = 'CoreError';
}

/** An error's message for the text of another error, with the message of its cause (a network error's reason). */
export function errorMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.cause instanceof Error ? `${e.message} (${e.cause.message})` : e.message;
}

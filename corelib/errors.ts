// The one place an error becomes text, for the core, the server and the app
// alike; it imports nothing, so the page's first module can use it too.

/** A failure of the core; its message is what the app shows or logs. */
export class CoreError extends Error {
  override name = 'CoreError';
}

/** An error's message for the text of another error, with the message of its cause (a network error's reason). */
export function errorMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.cause instanceof Error ? `${e.message} (${e.cause.message})` : e.message;
}

/** An error as the one text a log line carries: its class and its message. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/** An error as a screen shows it after its own prefix: the message, or the class when there is none. */
export function shownError(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

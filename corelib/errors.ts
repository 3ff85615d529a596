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

/**
 * An error as a screen shows it after its own prefix: the message (the class
 * when there is none) with every web address cut to its host. Addresses carry
 * query strings (search words, tokens) that belong in the log, where the
 * failure's whole text goes.
 */
export function shownError(e: unknown): string {
  return withoutAddresses(e instanceof Error ? e.message || e.name : String(e));
}

const ADDRESS = /\bhttps?:\/\/[^\s"'<>()]+/gi;

/** `text` with each http(s) address replaced by its host. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, (match) => {
    // punctuation right after an address belongs to the sentence
    const trail = /[:,.;!?]+$/.exec(match)?.[0] ?? '';
    const address = match.slice(0, match.length - trail.length);
    try {
      return new URL(address).host + trail;
    } catch {
      return `…${trail}`;
    }
  });
}

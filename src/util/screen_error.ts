// A failure as a screen shows it: its own (Chinese) words, with every web
// address cut to its host. Addresses carry query strings (search words,
// tokens) that belong in the log, where the failure's whole text goes.
import { errorMessage } from '@/platform/logger';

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

/** What a screen says of `error`: its message without addresses (its name when it has none). */
export function screenErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message || error.name : errorMessage(error);
  return withoutAddresses(message);
}

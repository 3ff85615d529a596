// Outside texts (names, artists, quality names from a plug-in) drawn in one line.

/**
 * Characters of an outside text that reach a one-line label. A longer one can
 * never be read there, yet the browser would shape all of it (a megabyte-long
 * name costs whole frames) and a label sized by its text would grow with it.
 */
export const SHOWN_TEXT_MAX = 200;

/** `text` as a one-line label draws it: at most `max` characters, a cut one ending in "…", never half of a pair. */
export function shownText(text: string, max = SHOWN_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

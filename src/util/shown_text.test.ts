/*
 * Checks where a label's text is cut, on both sides of the bound and inside a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_TEXT_MAX, shownText } from './shown_text';

describe('shownText', () => {
  it.each([
    ['a short text', '晴天', '晴天'],
    ['a text of exactly the bound', 'a'.repeat(SHOWN_TEXT_MAX), 'a'.repeat(SHOWN_TEXT_MAX)],
    ['a longer one', 'b'.repeat(SHOWN_TEXT_MAX + 1), `${'b'.repeat(SHOWN_TEXT_MAX)}…`],
    ['a cut that would split a pair', `${'c'.repeat(SHOWN_TEXT_MAX - 1)}😀😀`, `${'c'.repeat(SHOWN_TEXT_MAX - 1)}…`],
  ])('keeps %s readable and bounded', (_what, text, shown) => {
    // In the pair row, unit 200 is the first half of an emoji, so the cut moves back to 199.
    expect(shownText(text)).toBe(shown);
  });

  it('cuts a text of 7 MB to the bound', () => {
    expect(shownText('长'.repeat(7_000_000))).toHaveLength(SHOWN_TEXT_MAX + 1);
  });
});

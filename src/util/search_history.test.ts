/*
 * Checks withSearchWord, which returns a new list and leaves storage alone, so no store is needed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_HISTORY_LENGTH, withSearchWord } from './search_history';

describe('search history', () => {
  // Searching '  a  ' is trimmed to 'a', which moves to the front instead of appearing twice.
  it.each([
    [['b', 'a'], 'c', ['c', 'b', 'a']],
    [['b', 'a'], 'a', ['a', 'b']],
    [['b', 'a'], '  a  ', ['a', 'b']],
    [['b', 'a'], '   ', ['b', 'a']],
    [[], '风', ['风']],
  ])('%j after searching %j reads %j', (words, word, after) => {
    expect(withSearchWord(words, word)).toEqual(after);
  });

  it('keeps the newest twenty and cuts a very long word', () => {
    let words: string[] = [];
    // Adds w0 to w24; the oldest five fall off, leaving w24 down to w5.
    for (let i = 0; i < 25; i++) words = withSearchWord(words, `w${i}`);
    expect(words).toHaveLength(SEARCH_HISTORY_LENGTH);
    expect(words[0]).toBe('w24');
    expect(words.at(-1)).toBe('w5');
    expect(withSearchWord([], 'x'.repeat(500))[0]).toHaveLength(100);
  });
});

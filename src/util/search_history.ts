// The last words searched, newest first, kept in the store for the search page.
import { errorText, talker } from '@/platform/logger';
import { definePreference } from './preferences';

export const SEARCH_HISTORY_LENGTH = 20;
/** A longer word is kept cut to this, so one entry never floods the list. */
const WORD_LIMIT = 100;

const isWords = (v: unknown): v is string[] => Array.isArray(v) && v.every((w) => typeof w === 'string');

export const searchHistoryPreference = definePreference<string[]>('searchHistory', [], isWords);

/** `word` first, without an older copy of it, at most twenty; blank words change nothing. */
export function withSearchWord(words: readonly string[], word: string): string[] {
  const w = word.trim().slice(0, WORD_LIMIT);
  if (w === '') return [...words];
  return [w, ...words.filter((x) => x !== w)].slice(0, SEARCH_HISTORY_LENGTH);
}

const save = (words: string[]): void => {
  searchHistoryPreference.set(words).catch((e: unknown) => talker.error(`[Search History] 保存搜索历史失败: ${errorText(e)}`));
};

export function recordSearch(word: string): void {
  const next = withSearchWord(searchHistoryPreference.value.value, word);
  if (next.join('\n') !== searchHistoryPreference.value.value.join('\n')) save(next);
}

export function clearSearchHistory(): void {
  save([]);
}

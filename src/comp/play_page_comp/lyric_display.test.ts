/*
 * Drives useCurrentLyric with a lyric source under the test's control, so each test decides when
 * and in what order answers arrive. Changing `playing` wakes the watcher, which adds an entry to
 * `asked` when the song has no lyric. The test then settles that entry and flushes before it reads
 * the text and the loading flag.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { talker } from '@/platform/logger';
import type { Music } from '@/types/music';
import { makeMusic } from '@kit/music_test_kit';
import { NO_LYRIC, useCurrentLyric } from './lyric_display';

/** A lyric source whose answers the test gives, one pending answer per song asked. */
function pendingLyrics() {
  // Entries stand in the order of asking, so a song asked for twice has two separate answers.
  const asked: { music: Music; answer: (lyric: string | null) => void; fail: (e: Error) => void }[] = [];
  const fetchLyric = (music: Music) =>
    new Promise<string | null>((answer, fail) => {
      asked.push({ music, answer, fail });
    });
  return { asked, fetchLyric };
}

/**
 * The effect scope takes the place of a component, so a test can end the watcher. The watcher runs
 * immediately: a song without a lyric is already in `asked` on return.
 */
function follow(first: Music | null) {
  const playing = shallowRef<Music | null>(first);
  const source = pendingLyrics();
  const scope = effectScope();
  const lyric = scope.run(() => useCurrentLyric(() => playing.value, source.fetchLyric))!;
  return { playing, lyric, scope, ...source };
}

/**
 * The first wait lets the callback of a settled answer run, the second the watcher queued by a new
 * `playing` value.
 */
const flush = async () => {
  await Promise.resolve();
  await nextTick();
};

describe('useCurrentLyric', () => {
  // An empty lyric counts as carried, since only undefined leads to a question.
  it.each<[string, Music | null, string]>([
    ['no song', null, NO_LYRIC],
    ['a song carrying its lyric', makeMusic('风', { lyric: '[00:01.00]风' }), '[00:01.00]风'],
    ['a song carrying an empty lyric', makeMusic('风', { lyric: '' }), ''],
  ])('%s: shown at once, nothing asked', (_what, music, text) => {
    const { lyric, asked } = follow(music);
    expect(lyric.text.value).toBe(text);
    expect(lyric.loading.value).toBe(false);
    expect(asked).toEqual([]);
  });

  it('asks for a song without a lyric and shows the answer, or the placeholder for none', async () => {
    const { playing, lyric, asked } = follow(makeMusic('甲'));
    expect(lyric.loading.value).toBe(true);
    expect(lyric.text.value).toBe('');
    asked[0]!.answer('[00:02.00]甲');
    await flush();
    expect(lyric.text.value).toBe('[00:02.00]甲');
    expect(lyric.loading.value).toBe(false);
    playing.value = makeMusic('乙');
    await flush();
    asked[1]!.answer(null);
    await flush();
    expect(lyric.text.value).toBe(NO_LYRIC);
  });

  it('drops an answer that comes after its song stopped being current', async () => {
    const first = makeMusic('甲');
    const { playing, lyric, asked } = follow(first);
    playing.value = makeMusic('乙');
    await flush();
    // Answered in reverse order: 甲 holds ask 1 while the counter stands at 2, so its late answer
    // is ignored.
    asked[1]!.answer('[00:01.00]乙');
    asked[0]!.answer('[00:01.00]甲');
    await flush();
    expect(lyric.text.value).toBe('[00:01.00]乙');
    // back to the first song: only the new question counts
    playing.value = first;
    await flush();
    expect(asked).toHaveLength(3);
    // Having no song also advances the counter, so the third answer no longer matches and the
    // placeholder stays.
    playing.value = null;
    await flush();
    asked[2]!.answer('[00:01.00]甲');
    await flush();
    expect(lyric.text.value).toBe(NO_LYRIC);
    expect(lyric.loading.value).toBe(false);
  });

  it('logs a failed question and shows the placeholder; stops following when its scope ends', async () => {
    const { playing, lyric, asked, scope } = follow(makeMusic('甲'));
    asked[0]!.fail(new Error('网络不可用'));
    await flush();
    expect(lyric.text.value).toBe(NO_LYRIC);
    expect(talker.records.at(-1)?.message).toBe('[Lyric] Could not get the lyric of 甲: Error: 网络不可用');
    scope.stop();
    playing.value = makeMusic('乙');
    await flush();
    expect(asked).toHaveLength(1);
  });
});

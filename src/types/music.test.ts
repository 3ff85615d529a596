/*
 * Runs songs through their whole life against a real core, a scripted plug-in and a hand-set
 * clock: from the blank placeholder, through resolution by cache or plug-in, to expiry after 1800
 * seconds. The clock and core are shared by the whole run, while the plug-in is removed before
 * each test, so a test that needs one installs it first. The remaining tests cover the text hash,
 * the cache file names and the parsing of a plug-in's answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Quality } from '@/core';
import { talker } from '@/platform/logger';
import { ManualClock, useClock } from '@/platform/player/clock';
import { FileAudioSource, UriAudioSource } from '@/platform/player/source';
import { cacheSong, FakePlugin, HQ, makeMusic, musicData, SQ, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import { isPlaceholderSource, Music, PlayInfo, textHash } from './music';

/**
 * Months count from zero, so this is noon on 1 June 2024, local time.
 */
const clock = new ManualClock(new Date(2024, 5, 1, 12, 0, 0));
let core: Awaited<ReturnType<typeof useNodeCore>>;

beforeAll(async () => {
  useClock(clock);
  core = await useNodeCore();
});
afterAll(() => core.dispose());
// Runs before the nested `beforeEach` too, so a plug-in installed there stays for its test, while
// one left by an earlier test cannot answer here.
beforeEach(() => uninstallPlugin());

/**
 * A function, so the records are read at the moment of the check, after the song has logged.
 */
const logged = () => talker.records.map((r) => `${r.level}: ${r.message}`);

describe('textHash', () => {
  it.each([
    ['abc', 756227931],
    ['', 1],
  ])('hash of %j is %i', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it('stays within 30 bits for long and non-ASCII texts', () => {
    // The last text is one character outside the basic plane, stored as two UTF-16 units.
    for (const t of ['晴天', 'x'.repeat(10_000), '\u{1F600}']) {
      const h = textHash(t);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
    }
  });
});

describe('Music', () => {
  it('names its cache file after name, artists, source, the extra hash and the quality', () => {
    const m = new Music(musicData('A', { source: 'S', artist: ['x', 'y'], defaultQuality: { short: 'HQ' }, qualities: [{ short: 'HQ' }] }));
    // The quality here has no format, which gives the ending "unknown".
    expect(m.toCacheFileName()).toBe(`A_x,y_S_${textHash(m.extra)}_HQ.unknown`);
    // Only the ending follows the quality passed in; the hash still comes from the song's own
    // `extra`, which naming a file does not change.
    expect(m.toCacheFileName({ quality_: Quality.fromData(SQ) })).toBe(`A_x,y_S_${textHash(m.extra)}_SQ.flac`);
  });

  it('drops carriage returns from the cache file name and keeps slashes and blanks', () => {
    const m = makeMusic('a\rb/c d', { artist: ['p\rq'] });
    expect(m.toCacheFileName()).toBe(`ab/c d_pq_KuWo_${textHash(m.extra)}_HQ.mp3`);
  });

  it('starts with the placeholder, the default quality and a media item without duration', () => {
    const m = makeMusic('Song', { album: 'Al', artPic: 'https://pics.test/1.jpg', duration: 200 });
    // True by the placeholder check alone, which comes before `outdated` and the age are looked
    // at.
    expect(m.shouldUpdate()).toBe(true);
    expect(m.outdated).toBe(true);
    expect(m.lastUpdateTime).toEqual(new Date(1999, 0, 1, 0, 0));
    expect(m.useQuality.value.short).toBe('HQ');
    expect(m.audioSource).toBeInstanceOf(UriAudioSource);
    expect((m.audioSource as UriAudioSource).uri).toBe('asset:///assets/blank.mp3');
    expect(m.audioSource.tag).toEqual({
      id: String(textHash(m.extra)),
      title: 'Song',
      album: 'Al',
      artist: 'x,y',
      artUri: 'https://pics.test/1.jpg',
      playable: true,
    });
  });

  it('takes the first quality when there is no default, and refuses a song with none', () => {
    expect(makeMusic('F', { defaultQuality: undefined, qualities: [SQ] }).useQuality.value.short).toBe('SQ');
    expect(() => makeMusic('N', { defaultQuality: undefined, qualities: [] })).toThrow(/N/);
  });

  describe('after a resolution', () => {
    let m: Music;
    beforeEach(async () => {
      // The cases below move the shared clock, so it is set back before the resolution stamps
      // `lastUpdateTime` from it.
      clock.set(new Date(2024, 5, 1, 12, 0, 0));
      new FakePlugin().install();
      m = makeMusic('R');
      expect(await m.updateAudioSource()).toBe(true);
    });

    it.each([
      [1799, false],
      [1800, true],
      [-1799, false],
      [-1800, true],
    ])('at %i s from the attempt, shouldUpdate is %s', (seconds, expected) => {
      // Adds 999 ms away from the attempt to pin the truncation: 1799.999 s counts as 1799 and is
      // still fresh, 1800.999 s counts as 1800 and has expired. The negative cases show that a
      // clock set back expires an address in the same way.
      clock.set(new Date(m.lastUpdateTime.getTime() + seconds * 1000 + (seconds > 0 ? 999 : -999)));
      expect(m.shouldUpdate()).toBe(expected);
    });

    it('answers true again once marked outdated', () => {
      m.outdated = true;
      expect(m.shouldUpdate()).toBe(true);
    });
  });

  // Placeholders are known by object identity, not by address, so even the exact blank address
  // counts as resolved when a plug-in answers it. The addresses containing "http" become URI
  // sources, the last two file sources.
  it.each([
    'https://cdn.test/assets/x.mp3',
    'https://cdn.test/cdn/assets/x.mp3',
    'http://cdn.test/x/assets/',
    'asset:///assets/blank.mp3#http',
    '/storage/assets/blank.mp3',
    'asset:///assets/blank.mp3',
  ])('counts a resolved address %s as resolved, however much it looks like the placeholder', async (url) => {
    new FakePlugin(() => ({ url })).install();
    const m = makeMusic('AssetLike');
    expect(isPlaceholderSource(m.audioSource)).toBe(true);
    expect(await m.updateAudioSource()).toBe(true);
    expect(isPlaceholderSource(m.audioSource)).toBe(false);
    expect(m.shouldUpdate()).toBe(false);
  });

  it('keeps the placeholder of each song its own', () => {
    const [a, b] = [makeMusic('A'), makeMusic('B')];
    expect(a.audioSource).not.toBe(b.audioSource);
    // an equal-looking source made elsewhere is not a placeholder
    expect(isPlaceholderSource(new UriAudioSource('asset:///assets/blank.mp3', a.toMediaItem()))).toBe(false);
  });

  // The choice rests on "http" appearing anywhere in the text, so the second path becomes a URI
  // source although it starts with a slash.
  it.each([
    ['https://cdn.test/a.mp3', UriAudioSource],
    ['/data/http_cache/a.mp3', UriAudioSource],
    ['/quavelo/documents/cache/Music/a.mp3', FileAudioSource],
  ])('a play address %s becomes a %o', async (url, kind) => {
    new FakePlugin(() => ({ url })).install();
    const m = makeMusic('K');
    await m.updateAudioSource();
    expect(m.audioSource).toBeInstanceOf(kind);
  });

  it('takes the quality the plug-in reports, and tags the new source with the new media item', async () => {
    const plugin = new FakePlugin(() => ({ url: 'https://cdn.test/q.mp3', quality: { short: 'LQ' } })).install();
    const m = makeMusic('Q');
    const sq = Quality.fromData(SQ);
    // Taken first, because asking for another quality replaces `extra`, and the media item's id is
    // the hash of that text.
    const idBefore = m.toMediaItem().id;
    expect(await m.updateAudioSource({ quality: sq })).toBe(true);
    // Three qualities are in play: HQ is the default, SQ is asked for and LQ is answered. The
    // identity follows the one asked for, `useQuality` the one answered.
    expect(m.extra).toBe(m.ref.getExtraInto(sq));
    expect(m.useQuality.value).toEqual(new Quality('LQ'));
    expect(m.audioSource.tag.id).not.toBe(idBefore);
    expect(m.audioSource.tag.id).toBe(String(textHash(m.extra)));
    expect(plugin.calls).toEqual(['Q']);
  });

  it('counts a failed attempt as an attempt and keeps the placeholder', async () => {
    new FakePlugin(() => null).install();
    const m = makeMusic('Nothing');
    // The first read makes the placeholder and keeps it, so the identity check below proves that
    // the failed attempt did not replace it.
    const before = m.audioSource;
    expect(await m.updateAudioSource()).toBe(false);
    expect(m.outdated).toBe(false);
    expect(m.lastUpdateTime).toEqual(clock.now());
    expect(m.audioSource).toBe(before);
    // Still due at once, though the attempt has just cleared `outdated` and stamped the time: the
    // source is still a placeholder.
    expect(m.shouldUpdate()).toBe(true);
    expect(logged()).toContain('error: [Display2Music] 第三方音乐源无法获取到playinfo: Nothing');
  });

  it('fails without a plug-in when the song is not cached', async () => {
    const m = makeMusic('NoPlugin');
    // The cache is looked up first and misses; only then does the absent plug-in reject the call,
    // after logging the error checked below.
    await expect(m.updateAudioSource()).rejects.toThrow('无第三方音乐源');
    expect(logged()).toContain('error: [Display2Music] 无第三方音乐源,无法获取播放信息');
  });

  it('passes a plug-in error through', async () => {
    new FakePlugin(() => 'throw').install();
    await expect(makeMusic('Boom').updateAudioSource()).rejects.toThrow('plug-in failed for Boom');
  });

  it('plays a cached song from the cache without asking any plug-in', async () => {
    const m = makeMusic('Cached');
    expect(await m.hasCache()).toBe(false);
    const path = await cacheSong(core.root, m);
    expect(await m.hasCache()).toBe(true);
    expect(await m.updateAudioSource()).toBe(true);
    // A cache hit without a requested quality leaves `extra` alone, so a media item made now
    // equals the one the source was tagged with.
    expect(m.audioSource).toEqual(new FileAudioSource(path, m.toMediaItem()));
    expect(m.useQuality.value.short).toBe('HQ');
    expect(logged()).toContain('info: [Display2Music] 使用本地歌曲缓存转化歌曲: Cached');

    // Installed only now: the resolution above had no plug-in to fall back on, and this one must
    // leave an available plug-in unasked.
    const plugin = new FakePlugin().install();
    const again = makeMusic('Cached');
    expect(await again.updateAudioSource()).toBe(true);
    expect(plugin.calls).toEqual([]);
  });
});

describe('fromObject', () => {
  // In the last case null optional fields give the same quality as absent ones.
  it.each([
    [{ url: 'u', quality: { short: 'HQ' } }, new PlayInfo('u', new Quality('HQ'))],
    [
      { url: 'u', quality: { short: 'SQ', level: 'lossless', bitrate: 2000, format: 'flac', size: '30MB' } },
      new PlayInfo('u', new Quality('SQ', 'lossless', 2000, 'flac', '30MB')),
    ],
    [{ url: 'u', quality: { short: 'HQ', level: null, bitrate: null, format: null, size: null } }, new PlayInfo('u', new Quality('HQ'))],
  ])('builds %j', (map, expected) => {
    expect(PlayInfo.fromObject(map)).toEqual(expected);
  });

  // The address is checked before the quality. An answer without a quality fails with "expected a
  // map" as well, this time from parsing the quality, not the answer itself.
  it.each([
    [null, /expected a map/],
    [{ quality: { short: 'HQ' } }, /"url" must be text/],
    [{ url: 5, quality: { short: 'HQ' } }, /"url" must be text/],
    [{ url: 'u' }, /expected a map/],
    [{ url: 'u', quality: {} }, /"short" is required/],
    [{ url: 'u', quality: { short: 1 } }, /"short" must be text/],
    [{ url: 'u', quality: { short: 'HQ', bitrate: '320' } }, /"bitrate"/],
    [{ url: 'u', quality: { short: 'HQ', bitrate: 1.5 } }, /"bitrate"/],
    [{ url: 'u', quality: { short: 'HQ', format: 3 } }, /"format" must be text/],
  ])('refuses %j', (map, message) => {
    expect(() => PlayInfo.fromObject(map)).toThrow(message);
  });

  it('keeps HQ as the record for the same short label', () => {
    expect(Quality.fromObject({ short: 'HQ', format: 'mp3', bitrate: 320 }).equals(Quality.fromData(HQ))).toBe(true);
  });
});

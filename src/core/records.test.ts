/*
 * Pins down when two records count as equal, that equal ones hash alike, and how MusicInfo
 * converts from and to plain data. The fixtures hand out one shared artist list and one shared
 * quality list, because MusicInfo compares both by reference; most table cases then change a
 * single thing to see whether equality breaks. The last test shows that a song handle is an
 * ordinary shared reference.
 */
import { describe, expect, it } from 'vitest';
import type { MusicInfoData } from '@corelib/api';
import { MusicW } from './handles';
import { Config, MusicInfo, MusicList, Quality } from './records';

const hq = () => new Quality('HQ', 'exhigh', 320, 'mp3', '8M');
const data: MusicInfoData = {
  id: 7,
  source: 'KuWo',
  name: '歌',
  artist: ['甲', '乙'],
  duration: 200,
  qualities: [{ short: 'HQ' }],
  defaultQuality: { short: 'HQ' },
};
/**
 * Passed to the records by reference: info() twice gives equal songs, while info({ artist: ['甲']
 * }) holds another array with the same text and is unequal.
 */
const artist = ['甲'];
const qualities = [hq()];
/**
 * The default quality is built anew on each call, unlike the lists; the songs still match because
 * it is compared field by field.
 */
const info = (over: { name?: string; artist?: string[]; qualities?: Quality[]; album?: string; dq?: Quality } = {}) =>
  new MusicInfo(7, 'KuWo', over.name ?? '歌', over.artist ?? artist, 200, over.album, over.qualities ?? qualities, over.dq ?? hq(), undefined, undefined);
const shared = info();
const handle = new MusicW({ info: data, sourceId: 'r7' });
/**
 * Compared in the table with a second reading of the same handle, which is expected to be unequal.
 */
const firstReading = handle.getMusicInfo();

describe('record equality and hash', () => {
  it.each([
    ['a MusicInfo and itself', shared, shared, true],
    ['MusicInfos sharing their list objects', info(), info(), true],
    ['MusicInfos with equal but distinct artist lists', info(), info({ artist: ['甲'] }), false],
    ['MusicInfos with equal but distinct quality lists', info(), info({ qualities: [hq()] }), false],
    ['two readings of one song handle', firstReading, handle.getMusicInfo(), false],
    ['MusicInfos differing in name', info(), info({ name: '另一首' }), false],
    ['a MusicInfo with an album and one without', info({ album: 'A' }), info(), false],
    ['MusicInfos with default qualities of different bitrate', info(), info({ dq: new Quality('HQ', 'exhigh', 128, 'mp3', '8M') }), false],
    ['MusicLists with equal fields', new MusicList('n', 'p', 'd'), new MusicList('n', 'p', 'd'), true],
    ['MusicLists differing in desc', new MusicList('n', 'p', 'd'), new MusicList('n', 'p', 'x'), false],
    ['Qualities with only equal short labels', new Quality('HQ'), new Quality('HQ'), true],
    ['a Quality with bitrate and one without', new Quality('HQ', undefined, 320), new Quality('HQ'), false],
    ['Qualities with every field equal', hq(), hq(), true],
    ['Configs agreeing, both without path', new Config(true), new Config(true), true],
    ['Configs agreeing, both with a path', new Config(false, '/p'), new Config(false, '/p'), true],
    ['Configs where one has no path', new Config(true, '/p'), new Config(true), false],
    ['Configs differing in agreement', new Config(true), new Config(false), false],
    ['records of different types', new MusicList('HQ', '', ''), new Quality('HQ'), false],
  ] as const)('%s: equal = %s', (_what, a, b, equal) => {
    // Asked in both directions, as each class tests the other side's type and fields itself.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Unequal records may still share a hash, so nothing is claimed for them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });
});

describe('records from plain data', () => {
  it('round-trips a MusicInfo and gives fresh lists on every reading', () => {
    const a = MusicInfo.fromData(data);
    expect(a.toData()).toEqual(data);
    expect(a.artist).not.toBe(data.artist);
    expect(MusicInfo.fromData(data).artist).not.toBe(a.artist);
  });

  it('a handle copied into a second holder keeps answering after the first is dropped', () => {
    let first: { ref: MusicW } | undefined = { ref: new MusicW({ info: data, sourceId: 'r7' }) };
    const second = { ref: first.ref };
    // Clears one holder only; `second.ref` still points at the same object.
    first = undefined;
    expect(second.ref.getMusicInfo().name).toBe('歌');
    expect(second.ref.getExtraInto(Quality.fromData({ short: 'HQ' }))).toBe(
      handle.getExtraInto(new Quality('HQ')),
    );
  });
});

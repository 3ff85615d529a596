/*
 * Builds music records whose distinguishing fields all derive from one number.
 */
import type { MusicRefData } from '@corelib/api';

/** A small song for tests; `n` makes it distinct. */
export function song(n: number, over: Partial<MusicRefData['info']> = {}): MusicRefData {
  // `over` is spread last and replaces whole `info` fields: song(3, { duration: 5 }) keeps `rid3`
  // but lasts 5, not 203.
  return {
    sourceId: `rid${n}`,
    info: {
      id: 0,
      source: 'KuWo',
      name: `歌曲${n}`,
      artist: ['甲', `乙${n}`],
      duration: 200 + n,
      qualities: [{ short: 'HQ', level: 'exhigh', bitrate: 320, format: 'mp3', size: '8M' }, { short: 'SQ', format: 'flac' }],
      defaultQuality: { short: 'HQ', level: 'exhigh', bitrate: 320, format: 'mp3', size: '8M' },
      artPic: `http://img.example/${n}.jpg`,
      ...over,
    },
  };
}

/*
 * Checks the parsing functions on literal inputs, without a client or a server. The cases go from
 * whole response bodies to the single fields inside them: texts, artists, ids, qualities, cover
 * addresses and lyrics. Most are tables of raw value and expected result, in which a refused value
 * is expected as undefined, while an unreadable body must throw an error. For lyrics, the time
 * reader and the tag writer are tested at their limits on their own, and the line list is tested
 * for what it keeps and drops.
 */
import { describe, expect, it } from 'vitest';
import { CoreError } from '../../errors';
import {
  albumCover,
  defaultQuality,
  lrcFromLines,
  lrcTag,
  lyricSeconds,
  parseBody,
  parseFormats,
  parseMinfo,
  playlistCover,
  rid,
  splitArtists,
  text,
  toQualities,
} from './parse';

const strict = `{"TOTAL":"2","abslist":[{"MUSICRID":"MUSIC_5550001","NAME":"海边的&nbsp;风","ARTIST":"林一&amp;陈二"}]}`;
/**
 * The double quotes inside a single-quoted value are the hard part: merely swapping the quote
 * characters would end that string early.
 */
const pseudo = `{'TOTAL':'2','PN':'0','abslist':[{'playlistid':'3456789012','name':'夏夜&nbsp;民谣','intro':'他说"晚安"','albumId':1}]}`;

describe('parseBody', () => {
  // Strict JSON allows neither a raw line break inside a string nor a byte-order mark at the
  // start, so `JSON.parse` alone would refuse the last two bodies.
  it.each([
    ['strict JSON', strict, 'abslist'],
    ['single-quoted', pseudo, 'abslist'],
    ['single-quoted with a raw line break', `{'info':'第一行\n第二行','abslist':[]}`, 'abslist'],
    ['a byte-order mark', `\uFEFF${strict}`, 'abslist'],
  ])('reads %s', (_, body, key) => {
    expect(parseBody(body, 't')).toHaveProperty(key);
  });

  it('keeps quotes and bare numbers of the single-quoted dialect', () => {
    const o = parseBody(pseudo, 't') as { abslist: Record<string, unknown>[] };
    expect(o.abslist[0]).toMatchObject({ intro: '他说"晚安"', albumId: 1 });
  });

  // The 40 characters of the truncated case end inside the `MUSICRID` value, leaving string,
  // object and array open. The blank case shows that spaces alone count as empty.
  it.each([
    ['empty', '  ', '空内容'],
    ['HTML', '<html><body>502 Bad Gateway</body></html>', '网页'],
    ['truncated', strict.slice(0, 40), '无法解析'],
    ['garbage', 'IPDeny', '无法解析'],
  ])('refuses %s answers with a clear error', (_, body, words) => {
    expect(() => parseBody(body, '搜索歌曲')).toThrow(CoreError);
    // The message must begin with the label the caller passed, so that the error tells which
    // request failed.
    expect(() => parseBody(body, '搜索歌曲')).toThrow(new RegExp(`^搜索歌曲: .*${words}`));
  });
});

describe('texts', () => {
  // Values need not be strings: a number becomes its digits, and null becomes an empty text.
  it.each([
    ['Right&nbsp;Here&nbsp;Waiting', 'Right Here Waiting'],
    ['Tom&#39;s &quot;Song&quot; &lt;Live&gt;', 'Tom\'s "Song" <Live>'],
    ['  海边  ', '海边'],
    [215, '215'],
    [null, ''],
  ])('decodes %j', (raw, want) => {
    expect(text(raw)).toBe(want);
  });

  // Entities have to be decoded before the split; splitting `歌手甲&amp;歌手乙` at the ampersand first
  // would leave `amp;` on the second name. An empty text gives no artists, not one empty name.
  it.each([
    ['林一&陈二', ['林一', '陈二']],
    ['歌手甲&amp;歌手乙&amp;歌手丙', ['歌手甲', '歌手乙', '歌手丙']],
    ['Simon\u0026Garfunkel', ['Simon', 'Garfunkel']],
    ['独唱', ['独唱']],
    ['', []],
  ])('splits artists %j', (raw, want) => {
    expect(splitArtists(raw)).toEqual(want);
  });

  // The `MUSIC_` prefix is optional and its case does not matter, but another prefix such as `MV_`
  // yields no id.
  it.each([
    ['MUSIC_5550001', '5550001'],
    ['5550001', '5550001'],
    [5550001, '5550001'],
    ['music_12', '12'],
    ['MV_12', undefined],
    ['', undefined],
  ])('reads the rid of %j', (raw, want) => {
    expect(rid(raw)).toBe(want);
  });
});

describe('qualities', () => {
  // Holds an empty segment (`;;`) and two entries of level `h`, which the tests below rely on.
  const minfo =
    'level:ff,bitrate:2000,format:flac,size:24.61Mb;level:p,bitrate:320,format:mp3,size:8.21Mb;;level:h,bitrate:128,format:mp3,size:3.28Mb;level:h,bitrate:100,format:ogg,size:2.5Mb;level:s,bitrate:48,format:aac,size:1.27Mb';

  it('parses entries and tolerates empty segments', () => {
    expect(parseMinfo(minfo)).toHaveLength(5);
    // The bitrate is turned into a number, while the size stays text with its unit.
    expect(parseMinfo(minfo)[0]).toEqual({ level: 'ff', bitrate: 2000, format: 'flac', size: '24.61Mb' });
  });

  it('gives one quality per label, best first, carrying the fields', () => {
    // Five entries give four qualities: the 100 kbit/s ogg shares its label with the 128 kbit/s
    // mp3, and only the mp3 is kept.
    expect(toQualities(parseMinfo(minfo))).toEqual([
      { short: 'SQ', level: 'ff', bitrate: 2000, format: 'flac', size: '24.61Mb' },
      { short: 'HQ', level: 'p', bitrate: 320, format: 'mp3', size: '8.21Mb' },
      { short: '标准', level: 'h', bitrate: 128, format: 'mp3', size: '3.28Mb' },
      { short: '流畅', level: 's', bitrate: 48, format: 'aac', size: '1.27Mb' },
    ]);
  });

  it('leaves out locked containers and placeholders, and labels 24-bit FLAC', () => {
    // The two entries left out have the highest bitrates here, so the container format has to rule
    // them out before any ranking by bitrate.
    const q = toQualities(
      parseMinfo('level:zply,bitrate:20900,format:mflac,size:80Mb;level:zp,bitrate:20000,format:zp,size:zpMb;level:hr,bitrate:4000,format:flac,size:60Mb'),
    );
    expect(q.map((x) => x.short)).toEqual(['Hi-Res']);
  });

  // HQ is preferred even when SQ is offered, then 标准; SQ is the default only when it stands alone.
  // With no entries at all the result is still 标准, not undefined.
  it.each([
    ['level:ff,bitrate:2000,format:flac;level:p,bitrate:320,format:mp3;level:h,bitrate:128,format:mp3', 'HQ'],
    ['level:ff,bitrate:2000,format:flac;level:h,bitrate:128,format:mp3', '标准'],
    ['level:ff,bitrate:2000,format:flac', 'SQ'],
    ['', '标准'],
  ])('default of %j is %s', (m, short) => {
    expect(defaultQuality(toQualities(parseMinfo(m)))?.short).toBe(short);
  });

  it('falls back to the FORMATS codes', () => {
    // The codes come in mixed order, with `ALFLAC` fourth, yet SQ is expected first, so the order
    // of the result does not follow the input. Five codes give four labels.
    expect(toQualities(parseFormats('WMA96|MP3128|MP3H|ALFLAC|AAC48')).map((q) => q.short)).toEqual(['SQ', 'HQ', '标准', '流畅']);
  });
});

describe('covers', () => {
  // Only the leading size segment is replaced by 500. The second case has another `120` further on
  // that must stay.
  it.each([
    ['120/s3s12/34/1234567890.jpg', 'http://img1.kuwo.cn/star/albumcover/500/s3s12/34/1234567890.jpg'],
    ['120/54/120/123450000.jpg', 'http://img1.kuwo.cn/star/albumcover/500/54/120/123450000.jpg'],
    ['', undefined],
  ])('composes the album cover of %j', (short, want) => {
    expect(albumCover(short)).toBe(want);
  });

  it('asks for the larger playlist cover', () => {
    expect(playlistCover('http://img1.kwcdn.kuwo.cn/star/userpl2015/12/34/16_123456_150.jpg')).toBe(
      'http://img1.kwcdn.kuwo.cn/star/userpl2015/12/34/16_123456_500.jpg',
    );
  });
});

describe('lyrics', () => {
  it('turns the line list into LRC, rounding to centiseconds', () => {
    // The bad time `x` drops its line, but an empty text keeps its tag, as at 65.5 s.
    const lines = [
      { time: '0.0', lineLyric: '海边的风 - 林一' },
      { time: '2.75', lineLyric: '词：某某' },
      { time: '59.996', lineLyric: '风吹过&nbsp;海边' },
      { time: '65.5', lineLyric: '' },
      { time: 'x', lineLyric: '坏行' },
    ];
    expect(lrcFromLines(lines)).toBe('[00:00.00]海边的风 - 林一\n[00:02.75]词：某某\n[01:00.00]风吹过 海边\n[01:05.50]');
  });

  // Rounding must come before the split into minutes and seconds: 59.996 s is 6000 centiseconds,
  // hence `[01:00.00]`, where splitting first would give 60 seconds. From 6000 s on, the minutes
  // take three digits.
  it.each([
    [0, '[00:00.00]'],
    [2.75, '[00:02.75]'],
    [59.996, '[01:00.00]'],
    [65.5, '[01:05.50]'],
    [5999.99, '[99:59.99]'],
    [6000, '[100:00.00]'],
    [59_999.994, '[999:59.99]'],
  ])('writes %s s as %s', (seconds, tag) => {
    expect(lrcTag(seconds)).toBe(tag);
  });

  // The upper limit applies to the rounded time: 59,999.994 s still fits as `[999:59.99]`, while
  // 59,999.995 s would round up to 1000 minutes.
  it.each([[1e308], [-0.01], [-1e308], [NaN], [Infinity], [-Infinity], [59_999.995], [60_000], [Number.MAX_SAFE_INTEGER], [2 ** 70]])(
    'writes no tag for %s s',
    (seconds) => {
      expect(lrcTag(seconds)).toBeUndefined();
    },
  );

  it('never writes a broken tag, whatever the time', () => {
    const wellFormed = /^\[\d{2,3}:[0-5]\d\.\d{2}\]$/;
    const odd = [0, -0, 1e-320, 0.004999, 0.005, 0.015, 59.995, 3599.995, 1e15, 1e21, 2 ** 53, Number.MIN_VALUE, Number.MAX_VALUE, Number.EPSILON];
    let seed = 7;
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. Each
    // value is at least 0 and below 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Subtracting 0.1 makes about one time in ten negative, and the power of ten spreads the sizes
    // from below one second up to nearly 10^11.
    for (let i = 0; i < 2000; i++) odd.push((random() - 0.1) * 10 ** Math.floor(random() * 12));
    for (const t of odd) {
      const tag = lrcTag(t);
      // Having no tag is allowed for any of these times; only a tag that is written must be well
      // formed.
      if (tag !== undefined) expect(tag).toMatch(wellFormed);
    }
  });

  // Plain `Number` would not do here: it reads an empty text as 0, `0x10` as 16 and `1e308` as a
  // finite number, and all three must be refused.
  it.each([
    ['65.5', 65.5],
    [' 2.75 ', 2.75],
    ['3.', 3],
    ['.5', 0.5],
    [12, 12],
    ['', undefined],
    ['   ', undefined],
    ['-1', undefined],
    ['1e308', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads the line time %j as %s', (v, seconds) => {
    expect(lyricSeconds(v)).toBe(seconds);
  });

  it('drops the lines whose time no tag can hold and keeps the others in order', () => {
    const lines = [
      { time: '1e308', lineLyric: '远' },
      { time: 1e308, lineLyric: '更远' },
      { time: '-3', lineLyric: '前' },
      { time: -3, lineLyric: '更前' },
      { time: 'NaN', lineLyric: '非' },
      { time: '', lineLyric: '空' },
      { lineLyric: '无' },
      { time: '1.5', lineLyric: '一' },
      { time: '0.5', lineLyric: '二' },
    ];
    // The kept lines stay in the order given, 1.5 s before 0.5 s; they are not sorted by time.
    expect(lrcFromLines(lines)).toBe('[00:01.50]一\n[00:00.50]二');
    // The first seven lines are exactly the unusable ones. With nothing left the result is
    // undefined, not an empty text.
    expect(lrcFromLines(lines.slice(0, 7))).toBeUndefined();
  });

  // The outer brackets of each entry are the argument list, so `[[]]` passes an empty array.
  it.each([[null], [[]], ['x']])('has no lyric for %j', (v) => {
    expect(lrcFromLines(v)).toBeUndefined();
  });
});

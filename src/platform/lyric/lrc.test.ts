import { describe, expect, it } from 'vitest';
import { lineIndexAt, MAX_JOINED, MAX_LINE_CHARS, MAX_LINES, parseLrc, type LyricLine } from './lrc';

const l = (time: number, text: string): LyricLine => ({ time, text });

describe('parseLrc', () => {
  it.each<[string, string, LyricLine[]]>([
    ['the placeholder', '[00:00.00]无歌词', [l(0, '无歌词')]],
    ['two fraction digits are hundredths', '[01:05.40]第一句', [l(65_400, '第一句')]],
    ['three fraction digits are milliseconds', '[01:05.123]第一句', [l(65_123, '第一句')]],
    ['one fraction digit is tenths', '[00:02.5]a', [l(2500, 'a')]],
    ['no fraction', '[00:07]a', [l(7000, 'a')]],
    ['a colon before the fraction', '[00:07:25]a', [l(7250, 'a')]],
    ['minutes past 99', '[120:00.00]a', [l(7_200_000, 'a')]],
    ['lines out of order are sorted', '[00:03.00]c\n[00:01.00]a\n[00:02.00]b', [l(1000, 'a'), l(2000, 'b'), l(3000, 'c')]],
    ['several tags on one line', '[00:10.00][00:01.00][00:20.50]副歌\n[00:05.00]主歌', [l(1000, '副歌'), l(5000, '主歌'), l(10_000, '副歌'), l(20_500, '副歌')]],
    ['metadata and untimed lines are left out', '[ti:风]\n[ar:某人]\n没有时间的一句\n[00:01.00]a\n\n   \n', [l(1000, 'a')]],
    ['a blank timed line is kept as a pause', '[00:01.00]a\n[00:02.00]\n[00:03.00]b', [l(1000, 'a'), l(2000, ''), l(3000, 'b')]],
    ['spaces around the text are trimmed', '  [00:01.00]   a b  ', [l(1000, 'a b')]],
    ['CRLF, CR and a byte order mark', '\uFEFF[00:01.00]a\r\n[00:02.00]b\r[00:03.00]c', [l(1000, 'a'), l(2000, 'b'), l(3000, 'c')]],
    ['lines at one time are joined, a repeat once', '[00:01.00]原文\n[00:01.00]translation\n[00:01.00]原文', [l(1000, '原文\ntranslation')]],
    ['a positive offset makes lines earlier', '[offset:+500]\n[00:01.00]a\n[00:00.20]b', [l(0, 'b'), l(500, 'a')]],
    ['a negative offset makes lines later, wherever it stands', '[00:01.00]a\n[offset:-250]', [l(1250, 'a')]],
    ['a broken offset is ignored', '[offset:soon]\n[00:01.00]a', [l(1000, 'a')]],
    ['a tag inside the text stays text', '[00:01.00]a [00:02.00] b', [l(1000, 'a [00:02.00] b')]],
  ])('%s', (_what, text, lines) => {
    expect(parseLrc(text).lines).toEqual(lines);
  });

  it.each([
    ['empty text', ''],
    ['only untimed text', '没有时间\n也没有标签'],
    ['seconds past 59', '[00:61.00]a'],
    ['four fraction digits', '[00:01.0000]a'],
    ['letters in the tag', '[0a:01.00]a'],
    ['an unclosed tag', '[00:01.00a'],
    ['negative time', '[-1:00.00]a'],
    ['past 100 hours', '[99999:00.00]a'],
    ['brackets only', '[][:][.]]]['],
    ['control characters', '\u0000\u0001[\u0000]'],
  ])('%s parses to no line', (_what, text) => {
    expect(parseLrc(text).lines).toEqual([]);
  });

  it('never throws on what is not text or is huge', () => {
    expect(parseLrc(undefined as unknown as string).lines).toEqual([]);
    expect(parseLrc(42 as unknown as string).lines).toEqual([]);
    const huge = '[00:01.00]'.padEnd(2_000_000, '字');
    expect(parseLrc(huge).lines).toEqual([l(1000, `${'字'.repeat(MAX_LINE_CHARS)}…`)]);
    const many = Array.from({ length: MAX_LINES + 500 }, (_, i) => `[${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00]${i}`).join('\n');
    const kept = parseLrc(many).lines;
    expect(kept).toHaveLength(MAX_LINES);
    expect(kept.at(-1)).toEqual(l((MAX_LINES - 1) * 1000, String(MAX_LINES - 1)));
  });
});

describe('hostile lyrics stay small', () => {
  const tag = (ms: number): string => `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms / 10) % 100).padStart(2, '0')}]`;

  it('20,000 lines at one time: the join keeps a few', () => {
    const text = Array.from({ length: 20_000 }, (_, i) => `[00:01.00]第${i}句`).join('\n');
    const { lines } = parseLrc(text);
    expect(lines).toEqual([l(1000, Array.from({ length: MAX_JOINED }, (_, i) => `第${i}句`).join('\n'))]);
  });

  it('counts the lines joined at one time towards the bound', () => {
    const pairs = Array.from({ length: MAX_LINES }, (_, i) => `${tag(i * 1000)}原${i}\n${tag(i * 1000)}译${i}`).join('\n');
    const { lines } = parseLrc(pairs);
    expect(lines).toHaveLength(MAX_LINES / 2);
    expect(lines.at(-1)).toEqual(l((MAX_LINES / 2 - 1) * 1000, `原${MAX_LINES / 2 - 1}\n译${MAX_LINES / 2 - 1}`));
  });

  it.each([
    ['one line of 7 MB', `[00:01.00]${'长'.repeat(7_000_000)}`],
    ['a line that would end inside a pair', `[00:01.00]${'a'.repeat(MAX_LINE_CHARS - 1)}😀😀`],
  ])('%s is cut to one readable line', (_what, text) => {
    const [line] = parseLrc(text).lines;
    expect(line!.text.length).toBeLessThanOrEqual(MAX_LINE_CHARS + 1);
    expect(line!.text.endsWith('…')).toBe(true);
    expect(line!.text.isWellFormed()).toBe(true);
  });

  it('keeps times far in the future in order, up to 100 hours', () => {
    expect(parseLrc('[5999:59.99]远\n[00:01.00]近').lines).toEqual([l(1000, '近'), l(359_999_990, '远')]);
  });
});

describe('lineIndexAt', () => {
  const lines = parseLrc('[00:01.00]a\n[00:02.50]b\n[00:02.51]c\n[01:05.40]d').lines;
  it.each<[number, number]>([
    [0, -1],
    [999, -1],
    [1000, 0],
    [2499, 0],
    [2500, 1],
    [2509, 1],
    [2510, 2],
    [65_399, 2],
    [65_400, 3],
    [10_000_000, 3],
    [Number.NaN, -1],
    [-5, -1],
  ])('at %d ms the line is %d', (ms, index) => {
    expect(lineIndexAt(lines, ms)).toBe(index);
  });

  it('finds nothing in no lines and the placeholder from zero', () => {
    expect(lineIndexAt([], 5000)).toBe(-1);
    expect(lineIndexAt(parseLrc('[00:00.00]无歌词').lines, 0)).toBe(0);
  });
});

/*
 * Pins down the names cached files get: a song's readable name with its hash and quality, and the
 * names made from a content hash. The song cases also read the name back with `candidatePrefixes`,
 * since building and reading must agree on the prefix.
 */
import { describe, expect, it } from 'vitest';
import { candidatePrefixes, hashedName, musicCacheFileName, musicFilePrefix, storedName, textHash } from './names';

describe('the cache file name of a song', () => {
  it.each([
    { info: { name: 'A', artist: ['x', 'y'], source: 'KuWo' }, quality: { short: 'HQ', format: 'mp3' }, name: 'A_x,y_KuWo_{h}_HQ.mp3' },
    { info: { name: 'A', artist: [], source: 'KuWo' }, quality: { short: 'SQ' }, name: 'A__KuWo_{h}_SQ.unknown' },
    { info: { name: 'a_1_\r\nb', artist: ['p\rq'], source: 'S' }, quality: { short: 'H\rQ', format: 'fl\rac' }, name: 'a_1_\nb_pq_S_{h}_HQ.flac' },
  ])('is $name', ({ info, quality, name }) => {
    const extra = 'extra-text';
    const made = musicCacheFileName(info, extra, quality);
    // The hash is computed rather than written out, so these rows check the layout around it and
    // not its value.
    expect(made).toBe(name.replace('{h}', String(textHash(extra))));
    // What the core's clean-up reads back from a name is the song's prefix.
    expect(made.startsWith(musicFilePrefix(info))).toBe(true);
    // Contained, not equal: in the last row "a_" is followed by "1_" and so counts as a possible
    // prefix beside the real one.
    expect(candidatePrefixes(made)).toContain(musicFilePrefix(info));
  });
});

describe('hashed names', () => {
  it.each([
    ['mp3', 'mp3'],
    ['MP3', 'mp3'],
    [undefined, 'bin'],
    ['http', 'bin'],
    ['a.b', 'bin'],
    ['elevenchars', 'bin'],
  ])('give the extension %s as %s', async (ext, expected) => {
    // 32 hex digits are the 16 digest bytes kept. "elevenchars" has 11 characters, one over the
    // limit, so it falls back to "bin".
    expect(await hashedName(new TextEncoder().encode('content'), ext)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${expected}$`));
  });

  it('name the same content alike and other content otherwise; a stored name hashes its folder and key', async () => {
    const a = await hashedName(new TextEncoder().encode('one'), 'txt');
    expect(await hashedName(new TextEncoder().encode('one').buffer, 'txt')).toBe(a);
    expect(await hashedName(new TextEncoder().encode('two'), 'txt')).not.toBe(a);
    // Spells out the hashed text, folder, zero character and key, so a change to that layout,
    // which would orphan stored files, fails here.
    expect(await storedName('Api', 'k', 'js')).toBe(await hashedName(new TextEncoder().encode('Api\0k'), 'js'));
  });
});

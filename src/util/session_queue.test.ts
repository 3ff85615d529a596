/*
 * Round trips of queue records through the encoder and the decoder. The encoder hands back parts
 * and the decoder takes one byte array, so the parts are glued together in between. Other layouts
 * and a truncated record go straight to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueue, encodeQueue } from './session_queue';

const joined = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};

describe('the kept queue as text', () => {
  it('writes 10,000 songs in parts as JSON with a song a line, and reads them back', async () => {
    // names of three-byte characters and a line break: part and line cuts fall anywhere
    const songs = Array.from({ length: 10_000 }, (_, i) => ({ info: { id: i, name: `晴天\n第${i}首`, artist: ['周'] }, sourceId: String(i) }));
    const parts = await encodeQueue({ v: 1, songs });
    expect(parts.length).toBeGreaterThan(1);
    const text = new TextDecoder().decode(joined(parts));
    expect(JSON.parse(text)).toEqual({ v: 1, songs });
    // One line for the head, 10,000 for the songs and one for the tail; JSON writes the break
    // inside each name as an escape, so it adds no line.
    expect(text.split('\n')).toHaveLength(10_002);
    expect(await decodeQueue(joined(parts))).toEqual({ v: 1, songs });
  });

  it.each([
    ['no songs', { v: 1, songs: [] }],
    ['one song', { v: 1, songs: [{ a: 1 }] }],
  ])('reads back a queue of %s', async (_what, record) => {
    expect(await decodeQueue(joined(await encodeQueue(record as never)))).toEqual(record);
  });

  it('reads a record laid out otherwise as plain JSON', async () => {
    expect(await decodeQueue(new TextEncoder().encode('{ "songs": [1, 2], "v": 1 }'))).toEqual({ v: 1, songs: [1, 2] });
  });

  it('refuses a record cut short', async () => {
    const bytes = joined(await encodeQueue({ v: 1, songs: [{ a: 1 }, { b: 2 }, { c: 3 }] }));
    // Twelve bytes are the tail, the third song and the comma before it, so the text ends after
    // the second song and the array is never closed.
    await expect(decodeQueue(bytes.subarray(0, bytes.byteLength - 12))).rejects.toThrow(SyntaxError);
  });
});

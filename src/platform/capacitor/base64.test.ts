/*
 * Checks both encoders and the decoder against Node's Buffer as the reference.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, tableBase64 } from './base64';

describe('base64 for the plugins’ bridge', () => {
  // The lengths leave each remainder of 3, so both padded endings and the unpadded one are met.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 100_000])('round-trips %i bytes, as the standard encoding has them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff);
    const standard = Buffer.from(bytes).toString('base64');
    expect(tableBase64(bytes)).toBe(standard);
    expect(bytesToBase64(bytes)).toBe(standard);
    expect(Buffer.from(base64ToBytes(standard)).equals(Buffer.from(bytes))).toBe(true);
  });
});

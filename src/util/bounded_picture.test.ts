/*
 * Checks the two bounds on pictures from outside, on bare numbers and on real image data, and that
 * a picture whose size can't be read counts as fitting.
 */
import { describe, expect, it } from 'vitest';
import { hugePng } from '@kit/hostile_png';
import { pictureFits, pictureSizeFits } from './bounded_picture';

const dataUrl = (bytes: Buffer): string => `data:image/png;base64,${bytes.toString('base64')}`;

describe('pictures from outside', () => {
  // 4096 × 1024 and 2048 × 2048 both reach the 4,194,304 pixel limit exactly; 4097 × 10 fails by
  // its side alone, 3000 × 3000 by its pixels alone.
  it.each([
    [500, 500, true],
    [4096, 1024, true],
    [2048, 2048, true],
    [4097, 10, false],
    [3000, 3000, false],
    [20_000, 20_000, false],
  ])('%d × %d fits: %s', (width, height, fits) => {
    expect(pictureSizeFits(width, height)).toBe(fits);
  });

  it('reads the size from the picture itself: a huge one is refused, a small one and an unreadable one are left to the <img>', async () => {
    const huge = hugePng(20_000, 20_000);
    expect(huge.length).toBeLessThan(100_000);
    await expect(pictureFits(dataUrl(huge))).resolves.toBe(false);
    await expect(pictureFits(dataUrl(hugePng(64, 64)))).resolves.toBe(true);
    await expect(pictureFits('data:text/plain,not a picture')).resolves.toBe(true);
    await expect(pictureFits('http://127.0.0.1:1/nothing.png')).resolves.toBe(true);
  });
});

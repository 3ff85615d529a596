/*
 * Follows a cover from its raw bytes to what a box shows, one layer at a time. The reader must
 * judge a picture by its header before taking in the rest, and the size rules pick how large it is
 * drawn and which square is cut from it. The cache shares one made picture between the boxes that
 * hold it and revokes its URL once it may go. The last group joins these with a scripted shrinker,
 * to see which answers give an object URL, the plain address or nothing.
 */
import { describe, expect, it } from 'vitest';
import { hugePng } from '@kit/hostile_png';
import { readBoundedPicture, PICTURE_MAX_BYTES } from './bounded_picture';
import { SmallPictures, type Shrink } from './small_picture';
import { PictureCache, type Made } from './small_picture_cache';
import { coverCrop, drawnPixels, MAX_DRAWN_PIXELS, type PictureAnswer } from './small_picture_rules';

/** A body that hands out `bytes` in chunks and records how far it was read. */
function body(bytes: Uint8Array, chunk = 1024): { stream: ReadableStream<Uint8Array>; read: () => number; cancelled: () => boolean } {
  let at = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.byteLength) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
    cancel() {
      cancelled = true;
    },
  });
  // The last step can carry `at` past the end, so the count is held to the length of the body.
  return { stream, read: () => Math.min(at, bytes.byteLength), cancelled: () => cancelled };
}

describe('a picture read whole', () => {
  it('stops after the header of one too large to decode', async () => {
    const huge = body(hugePng(20_000, 20_000));
    expect(await readBoundedPicture(huge.stream, 'image/png')).toEqual({ kind: 'refused' });
    // One chunk was enough to refuse it, and the stream was cancelled, not merely left unread.
    expect(huge.read()).toBe(1024);
    expect(huge.cancelled()).toBe(true);
  });

  it('reads one that fits to its end, with its size', async () => {
    const png = hugePng(640, 320);
    // In a PNG the width and height stand at bytes 16 to 23, so chunks of 16 bytes put them in the
    // second one: the reader has to carry the header across chunks.
    const read = await readBoundedPicture(body(png, 16).stream, 'image/png');
    expect(read).toMatchObject({ kind: 'fits', width: 640, height: 320 });
    // The matcher above does not narrow the type; this check does, so that `bytes` can be read
    // below.
    if (read.kind !== 'fits') throw new Error('not read');
    expect(read.bytes.size).toBe(png.byteLength);
    expect(read.bytes.type).toBe('image/png');
  });

  it('hands a drawing back as it is', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="400"/>');
    const read = await readBoundedPicture(body(svg).stream, 'image/svg+xml');
    expect(read.kind).toBe('drawing');
    if (read.kind === 'drawing') expect(read.bytes.type).toBe('image/svg+xml');
  });

  it.each([
    ['not a picture', 'broken', new TextEncoder().encode('<html>not a picture</html>')],
    ['a file past the byte bound', 'refused', new Uint8Array(PICTURE_MAX_BYTES + 1)],
  ])('answers %s as %s', async (_what, kind, bytes) => {
    // Chunks of 64 KiB keep the number of pulls low for the file that is one byte over the bound.
    expect(await readBoundedPicture(body(bytes, 64 * 1024).stream, '')).toEqual({ kind });
  });
});

describe('the size a picture is drawn at', () => {
  it.each([
    [48, 2, 96],
    [50, 2, 128],
    [290, 3, 896],
    [600, 3, MAX_DRAWN_PIXELS],
    [0, 0, 32],
  ])('a box of %d CSS px at %d× is %d device px', (css, ratio, pixels) => {
    // 50 × 2 = 100 comes out as 128 and 290 × 3 = 870 as 896, the next multiples of 32, while 96
    // is one already and stays. An empty box still gets 32.
    expect(drawnPixels(css, ratio)).toBe(pixels);
  });

  it.each([
    [4096, 1024, 96, { sx: 1536, sy: 0, side: 1024, drawn: 96 }],
    [1000, 3000, 512, { sx: 0, sy: 1000, side: 1000, drawn: 512 }],
    [96, 96, 96, undefined],
    [60, 400, 96, undefined],
  ])('%d × %d in a square of %d: %j', (width, height, pixels, crop) => {
    // The crop is the middle square on the short side: (4096 - 1024) / 2 = 1536 from the left,
    // (3000 - 1000) / 2 = 1000 from the top. No crop is given when the short side is not larger
    // than the square, as with 96 or 60 for 96, so nothing is enlarged.
    expect(coverCrop(width, height, pixels)).toEqual(crop);
  });
});

/** A cache of at most two pictures (or 100 bytes) that records what it revokes. */
function cache(): { pictures: PictureCache; revoked: string[]; made: (url: string, bytes?: number) => () => Promise<Made> } {
  const revoked: string[] = [];
  return {
    pictures: new PictureCache({ entries: 2, bytes: 100 }, (url) => revoked.push(url)),
    revoked,
    // Returns a maker, not a picture: nothing is made until the cache calls it.
    made: (url, bytes = 10) => () => Promise.resolve({ shown: url, owned: true, bytes }),
  };
}

describe('shrunk pictures kept', () => {
  it('answers a picture made before at once, and makes it once', async () => {
    const { pictures, made } = cache();
    let makes = 0;
    const first = pictures.take('a', () => (makes++, made('blob:a')()));
    // Making is asynchronous, so even a maker that resolves at once has nothing to show on the
    // first take.
    expect(first.now).toBeUndefined();
    expect(await first.ready).toBe('blob:a');
    const again = pictures.take('a', () => (makes++, made('blob:a')()));
    expect(again.now).toBe('blob:a');
    expect(makes).toBe(1);
  });

  it('lets go of the longest unused past its bound, revoking its URL, never one still shown', async () => {
    const { pictures, revoked, made } = cache();
    const a = pictures.take('a', made('blob:a'));
    const b = pictures.take('b', made('blob:b'));
    await Promise.all([a.ready, b.ready]);
    // A released picture stays in the cache; it goes only when the third one exceeds the two
    // entries allowed, and it is then the only one no box holds.
    a.release();
    const c = pictures.take('c', made('blob:c'));
    await c.ready;
    expect(revoked).toEqual(['blob:a']);
    // all shown: kept past the bound until one is let go
    const d = pictures.take('d', made('blob:d'));
    await d.ready;
    expect(revoked).toEqual(['blob:a']);
    // b, c and d are all held, so the cache stays one over its bound.
    expect(pictures.size().entries).toBe(3);
    c.release();
    // The second release of the same lease must count for nothing; c is revoked once, and b and d
    // remain with 10 bytes each.
    c.release();
    expect(revoked).toEqual(['blob:a', 'blob:c']);
    expect(pictures.size()).toEqual({ entries: 2, bytes: 20 });
  });

  it('holds to its byte bound too', async () => {
    const { pictures, revoked, made } = cache();
    const big = pictures.take('big', made('blob:big', 90));
    await big.ready;
    big.release();
    // Two entries are within the bound, but 90 + 20 = 110 bytes are not, so the size alone pushes
    // out the released one.
    await pictures.take('more', made('blob:more', 20)).ready;
    expect(revoked).toEqual(['blob:big']);
  });

  it('revokes a picture let go while it was being made', async () => {
    const { pictures, revoked } = cache();
    let finish: (made: Made) => void = () => undefined;
    // `finish` is set only when the maker runs, so this test relies on `take` calling it before
    // returning.
    const slow = pictures.take('slow', () => new Promise<Made>((r) => (finish = r)));
    slow.release();
    for (const key of ['x', 'y']) pictures.take(key, () => Promise.resolve({ shown: null, owned: false, bytes: 0 }));
    finish({ shown: 'blob:slow', owned: true, bytes: 10 });
    // The waiting promise still gets the URL, but no box is left to show it, so it is revoked as
    // well.
    expect(await slow.ready).toBe('blob:slow');
    expect(revoked).toEqual(['blob:slow']);
  });

  it('stops making a picture every box let go of before it was made, and makes it anew when asked again', async () => {
    const { pictures, made } = cache();
    const signals: AbortSignal[] = [];
    const slow = pictures.take('scrolled', (signal) => (signals.push(signal), new Promise<Made>(() => undefined)));
    // The key is already being made, so this take joins the first and its own maker is not used.
    // The signal therefore aborts only after both leases are released.
    const twice = pictures.take('scrolled', made('blob:unused'));
    slow.release();
    expect(signals[0]!.aborted).toBe(false);
    twice.release();
    expect(signals[0]!.aborted).toBe(true);
    expect(pictures.size().entries).toBe(0);
    // The aborted entry has left the cache; otherwise this take would join a promise that never
    // settles.
    expect(await pictures.take('scrolled', made('blob:again')).ready).toBe('blob:again');
  });

  it('shows the default cover for one that failed to be made', async () => {
    const { pictures } = cache();
    // A maker's rejection turns into null and does not reach the box as an error.
    expect(await pictures.take('bad', () => Promise.reject(new Error('worker gone'))).ready).toBeNull();
  });
});

describe('a cover drawn small', () => {
  const rig = (answers: Record<string, PictureAnswer>, shrinkable = true) => {
    const asked: string[] = [];
    const checked: string[] = [];
    const shrink: Shrink = (src, pixels) => {
      // Records the size with the address, so a test can tell two sizes of one picture apart; an
      // address without a scripted answer counts as broken.
      asked.push(`${pixels} ${src}`);
      return Promise.resolve(answers[src] ?? { kind: 'broken' });
    };
    const pictures = new SmallPictures({
      shrink: shrinkable ? shrink : null,
      // Stands in for the size check on the page: addresses containing "huge" do not fit.
      fits: (src) => (checked.push(src), Promise.resolve(!src.includes('huge'))),
      makeUrl: (bytes) => `blob:made-${bytes.size}`,
      revokeUrl: () => undefined,
    });
    return { pictures, asked, checked };
  };
  const small = new Blob([new Uint8Array(7)]);

  it.each<[string, PictureAnswer, string | null]>([
    ['shrunk: its object URL', { kind: 'picture', bytes: small }, 'blob:made-7'],
    ['refused for its size: the default cover', { kind: 'refused' }, null],
    ['not a picture: the default cover', { kind: 'broken' }, null],
    ['unreadable from the page: the address, for the <img>, once checked', { kind: 'unreadable' }, 'https://p/a.jpg'],
  ])('%s', async (_what, answer, shown) => {
    const { pictures } = rig({ 'https://p/a.jpg': answer });
    // The object URL carries the blob's size, 7 bytes here. An unreadable picture goes on to the
    // size check and is then shown by its own address.
    expect(await pictures.take('https://p/a.jpg', 96).ready).toBe(shown);
  });

  it('keeps one picture per size it is drawn at', async () => {
    const { pictures, asked } = rig({ 'https://p/a.jpg': { kind: 'picture', bytes: small } });
    await pictures.take('https://p/a.jpg', 96).ready;
    await pictures.take('https://p/a.jpg', 96).ready;
    await pictures.take('https://p/a.jpg', 896).ready;
    // Three takes, two requests: the size is part of the cache key, so the second take at 96 finds
    // the first one's picture.
    expect(asked).toEqual(['96 https://p/a.jpg', '896 https://p/a.jpg']);
  });

  it('asks no more of an origin it could not read: its pictures go to the <img>, size checked as before', async () => {
    const { pictures, asked, checked } = rig({ 'https://other/a.jpg': { kind: 'unreadable' } });
    await pictures.take('https://other/a.jpg', 96).ready;
    expect(await pictures.take('https://other/huge.jpg', 96).ready).toBeNull();
    // The first answer marks the whole origin as unreadable, so the second picture skips the
    // shrinker. It still goes through the size check, which is why the huge one gives null.
    expect(asked).toEqual(['96 https://other/a.jpg']);
    expect(checked).toEqual(['https://other/a.jpg', 'https://other/huge.jpg']);
  });

  it.each([
    ['with no worker', false],
    ['where the browser cannot shrink', true],
  ])('%s, checks the size on the page and lets the <img> decode what fits', async (_what, shrinkable) => {
    // With a shrinker, its first "unsupported" switches it off for this instance; without one, the
    // scripted answers are never used. Both rows end in the same checks on the page.
    const { pictures, checked } = rig({ 'https://p/a.jpg': { kind: 'unsupported' }, 'https://p/huge.jpg': { kind: 'unsupported' } }, shrinkable);
    expect(await pictures.take('https://p/a.jpg', 96).ready).toBe('https://p/a.jpg');
    expect(await pictures.take('https://p/huge.jpg', 96).ready).toBeNull();
    expect(checked).toEqual(['https://p/a.jpg', 'https://p/huge.jpg']);
  });
});

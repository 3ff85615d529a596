// Pictures fetched once and drawn small off the screen's thread: the size is
// read from the first bytes before anything decodes them, and the answer is a
// small file of the square the picture is shown in.
import { readBoundedPicture, type PictureBytes } from './bounded_picture';
import { coverCrop, type PictureAnswer, type PictureJob } from './small_picture_rules';

/** Pictures decoded at once; the rest wait, the latest asked first (those are on screen). */
const AT_ONCE = 3;

// a browser that ignores the resize options would decode at full size
const resizes: Promise<boolean> = (async () => {
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return false;
  try {
    const probe = await createImageBitmap(new ImageData(2, 2), { resizeWidth: 1, resizeHeight: 1, resizeQuality: 'high' });
    const honoured = probe.width === 1 && probe.height === 1;
    probe.close();
    return honoured;
  } catch {
    return false;
  }
})();

type Read = PictureBytes | { readonly kind: 'unreadable' };

async function download(src: string): Promise<Read> {
  let response: Response;
  try {
    response = await fetch(src);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!response.ok || !response.body) {
    void response.body?.cancel();
    return { kind: 'broken' };
  }
  return readBoundedPicture(response.body, response.headers.get('content-type') ?? '');
}

/**
 * The pictures read last, by address: one song's cover is drawn at several
 * sizes (its card, the bar, the now-playing page, the media session) from one download.
 */
const reads = new Map<string, { read: Promise<Read>; bytes: number }>();
const READS_MAX = 64;
const READ_BYTES_MAX = 24 * 1024 * 1024;
let readBytes = 0;

function readOnce(src: string): Promise<Read> {
  const known = reads.get(src);
  if (known) {
    reads.delete(src);
    reads.set(src, known);
    return known.read;
  }
  const entry = { read: download(src), bytes: 0 };
  reads.set(src, entry);
  void entry.read.then((read) => {
    if (reads.get(src) !== entry) return;
    // a failure is asked again next time: the network may be back
    if (read.kind === 'unreadable') return void reads.delete(src);
    entry.bytes = read.kind === 'fits' || read.kind === 'drawing' ? read.bytes.size : 0;
    readBytes += entry.bytes;
    for (const [key, old] of reads) {
      if (reads.size <= READS_MAX && readBytes <= READ_BYTES_MAX) break;
      reads.delete(key);
      readBytes -= old.bytes;
    }
  });
  return entry.read;
}

async function shrink(job: PictureJob): Promise<PictureAnswer> {
  if (!(await resizes)) return { kind: 'unsupported' };
  const read = await readOnce(job.src);
  if (read.kind === 'drawing') return { kind: 'picture', bytes: read.bytes };
  if (read.kind !== 'fits') return read;
  if (!coverCrop(read.width, read.height, job.pixels)) return { kind: 'picture', bytes: read.bytes };
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(read.bytes);
  } catch {
    return { kind: 'broken' };
  }
  try {
    // turned by the picture's own orientation, so the crop follows the decoded size
    const crop = coverCrop(full.width, full.height, job.pixels);
    if (!crop) return { kind: 'picture', bytes: read.bytes };
    const small = await createImageBitmap(full, crop.sx, crop.sy, crop.side, crop.side, { resizeWidth: crop.drawn, resizeHeight: crop.drawn, resizeQuality: 'high' });
    const canvas = new OffscreenCanvas(crop.drawn, crop.drawn);
    const context = canvas.getContext('bitmaprenderer');
    if (!context) {
      small.close();
      return { kind: 'unsupported' };
    }
    context.transferFromImageBitmap(small);
    return { kind: 'picture', bytes: await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 }) };
  } finally {
    full.close();
  }
}

const waiting: PictureJob[] = [];
let running = 0;

function next(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const job = waiting.pop()!;
    running++;
    void shrink(job)
      .catch((): PictureAnswer => ({ kind: 'broken' }))
      .then((answer) => {
        running--;
        (globalThis as unknown as { postMessage(message: unknown): void }).postMessage({ id: job.id, answer });
        next();
      });
  }
}

addEventListener('message', (event: MessageEvent<PictureJob | { cancel: number }>) => {
  const message = event.data;
  if ('cancel' in message) {
    const at = waiting.findIndex((job) => job.id === message.cancel);
    if (at >= 0) waiting.splice(at, 1);
    return;
  }
  waiting.push(message);
  next();
});

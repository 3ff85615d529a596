// Pictures fetched once and drawn small off the screen's thread: the size is
// read from the first bytes before anything decodes them, and the answer is a
// small file of the square the picture is shown in.
import { readBoundedPicture } from './bounded_picture';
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

async function shrink(job: PictureJob): Promise<PictureAnswer> {
  if (!(await resizes)) return { kind: 'unsupported' };
  let response: Response;
  try {
    response = await fetch(job.src);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!response.ok || !response.body) {
    void response.body?.cancel();
    return { kind: 'broken' };
  }
  const read = await readBoundedPicture(response.body, response.headers.get('content-type') ?? '');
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

addEventListener('message', (event: MessageEvent<PictureJob>) => {
  waiting.push(event.data);
  next();
});

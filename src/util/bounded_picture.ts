// One rule for every picture from outside (covers from the service, pictures in
// the cache): its size is read from its first bytes before anything decodes it.
import { imageDimensionsFromStream } from 'image-dimensions';

/**
 * A cover is drawn a few hundred pixels wide. A picture past these is refused
 * before it is decoded: one of 20,000 × 20,000 is a small file that would take
 * gigabytes and seconds of the screen's thread to decode.
 */
export const PICTURE_MAX_SIDE = 4096;
export const PICTURE_MAX_PIXELS = 2048 * 2048;

const answers = new Map<string, Promise<boolean>>();
const ANSWERS_MAX = 1000;

export function pictureSizeFits(width: number, height: number): boolean {
  return width <= PICTURE_MAX_SIDE && height <= PICTURE_MAX_SIDE && width * height <= PICTURE_MAX_PIXELS;
}

async function readFits(src: string): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(src);
  } catch {
    // unreadable from here (another origin): the <img> has its own fallback for a failure
    return true;
  }
  if (!response.ok || !response.body) {
    void response.body?.cancel();
    return true;
  }
  // reads only the header, then stops the download
  const size = await imageDimensionsFromStream(response.body).catch(() => undefined);
  return size === undefined || pictureSizeFits(size.width, size.height);
}

/** Whether the picture at `src` is small enough to decode; a picture whose size cannot be read is left to the <img>. */
export function pictureFits(src: string): Promise<boolean> {
  const known = answers.get(src);
  if (known) return known;
  const answer = readFits(src);
  answers.set(src, answer);
  if (answers.size > ANSWERS_MAX) answers.delete(answers.keys().next().value as string);
  return answer;
}

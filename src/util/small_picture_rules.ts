// What the picture worker is asked and answers, and the sizes pictures are drawn at.

/** One picture to shrink: fetched from `src`, drawn in a square of `pixels` device pixels. */
export interface PictureJob {
  readonly id: number;
  readonly src: string;
  readonly pixels: number;
}

export type PictureAnswer =
  /** The picture to draw: shrunk to the square, or the file itself when it is no larger. */
  | { readonly kind: 'picture'; readonly bytes: Blob }
  /** Over the size bound: never decoded. */
  | { readonly kind: 'refused' }
  /** Read, but not a picture that can be drawn. */
  | { readonly kind: 'broken' }
  /** Not readable from here (another origin without CORS, no network): the <img> may still load it. */
  | { readonly kind: 'unreadable' }
  /** This browser cannot shrink pictures off the screen's thread. */
  | { readonly kind: 'unsupported' };

/** The largest square a picture is shrunk to; a now-playing cover at 3× is about this. */
export const MAX_DRAWN_PIXELS = 1024;
/** Sizes are rounded up to steps, so boxes of nearly one size share one shrunk picture. */
const PIXEL_STEP = 32;

/** Device pixels of a square box of `cssPx` CSS pixels. */
export function drawnPixels(cssPx: number, devicePixelRatio: number): number {
  const px = Math.ceil((Math.max(1, cssPx) * Math.max(1, devicePixelRatio)) / PIXEL_STEP) * PIXEL_STEP;
  return Math.min(MAX_DRAWN_PIXELS, px);
}

/**
 * The centred square of a `width` × `height` picture that a square box shows
 * (the boxes crop to fill), and the side it is drawn at; none when the picture
 * is no larger than the box and is drawn as it is.
 */
export function coverCrop(width: number, height: number, pixels: number): { sx: number; sy: number; side: number; drawn: number } | undefined {
  const side = Math.min(width, height);
  if (side <= pixels) return undefined;
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, drawn: pixels };
}

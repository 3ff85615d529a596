// Types for plug-in authors: what the host passes to `getMusicPlayInfo` and
// what it expects back.

/** A song quality as the app knows it; the same fields appear in the answer. */
export interface QualityInfo {
  /** Short label shown to the user, such as "HQ". */
  short: string;
  level: string | null;
  bitrate: number | null;
  format: string | null;
  size: string | null;
}

/**
 * The second argument of `getMusicPlayInfo`, as JSON text: the song and the
 * quality wanted. Keys come in this order and the text is the same for the
 * same song and quality.
 */
export interface Extra {
  /** The online service the song comes from, in lower case ("kuwo"). */
  source: string;
  /** The song's id on that service (for kuwo the numeric rid, as text). */
  id: string;
  quality: QualityInfo;
}

/** The quality in an answer: only `short` is required. */
export type AnswerQuality = Pick<QualityInfo, 'short'> & Partial<QualityInfo>;

/** A resolved song: a network URL (or a local path) and the quality it delivers. */
export interface PlayInfoAnswer {
  url: string;
  quality: AnswerQuality;
}

/** The function the entry library must export. Answer null when the song cannot be resolved. */
export type GetMusicPlayInfo = (source: 'kuwo', extra: string) => Promise<PlayInfoAnswer | null>;

// Timed lyrics in the LRC form: "[mm:ss.xx]text", any number of time tags per
// line, an optional "[offset:±ms]" header. Any text parses; what is not a timed
// line is left out, so a broken lyric shows less, never an error.

export interface LyricLine {
  /** Start of the line in whole milliseconds, never negative. */
  readonly time: number;
  /** The line's text; lines starting at the same time are joined with "\n". */
  readonly text: string;
}

export interface LyricModel {
  /** Sorted by time, at most one line per time. */
  readonly lines: readonly LyricLine[];
}

/** Lyrics past 100 hours are garbage, not lyrics: such tags are dropped. */
const MAX_MS = 100 * 60 * 60 * 1000;
/** Longer texts are cut here: a lyric is a few kilobytes, a huge one only slows the screen. */
const MAX_CHARS = 1_000_000;
/**
 * Timed texts read, counting every one (also those joined at one time), in the
 * text's order: past this many a lyric is garbage, and the rest is not read.
 */
export const MAX_LINES = 5000;
/** Characters of one line's text: a lyric line is a sentence, a longer one would only make a wall of text. */
export const MAX_LINE_CHARS = 300;
/** Texts joined at one time: an original, its translation and its reading; more are repeats or garbage. */
export const MAX_JOINED = 3;

// minutes, seconds, optional fraction after "." or ":" (1 to 3 digits: tenths, hundredths, thousandths)
const TIME_TAG = /^\[\s*(\d{1,5})\s*:\s*(\d{1,2})(?:\s*[.:]\s*(\d{1,3}))?\s*\]/;
const OFFSET_TAG = /^\[\s*offset\s*:\s*([+-]?\d{1,9})\s*\]\s*$/i;

function tagMillis(minutes: string, seconds: string, fraction: string | undefined): number | null {
  const s = Number(seconds);
  if (s >= 60) return null;
  const frac = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'));
  const ms = Number(minutes) * 60_000 + s * 1000 + frac;
  return ms <= MAX_MS ? ms : null;
}

/**
 * Parses LRC text. A positive offset makes every line come earlier (the LRC
 * convention); times that an offset would push below zero start at zero.
 */
export function parseLrc(text: string): LyricModel {
  const source = typeof text === 'string' ? text.slice(0, MAX_CHARS).replace(/^\uFEFF/, '') : '';
  let offset = 0;
  const timed: { time: number; order: number; text: string }[] = [];
  let order = 0;
  const breaks = /\r\n|\r|\n/g;
  for (let start = 0; start <= source.length && timed.length < MAX_LINES; ) {
    const found = breaks.exec(source);
    const end = found ? found.index : source.length;
    const line = source.slice(start, end).trim();
    start = found ? breaks.lastIndex : source.length + 1;
    const off = OFFSET_TAG.exec(line);
    if (off) {
      const value = Number(off[1]);
      if (Number.isSafeInteger(value) && Math.abs(value) <= MAX_MS) offset = value;
      continue;
    }
    const times: number[] = [];
    let rest = line;
    for (let m = TIME_TAG.exec(rest); m; m = TIME_TAG.exec(rest)) {
      const ms = tagMillis(m[1] ?? '0', m[2] ?? '0', m[3]);
      if (ms !== null) times.push(ms);
      rest = rest.slice(m[0].length).trimStart();
    }
    if (times.length === 0) continue;
    const words = boundedLine(rest.trim());
    for (const time of times) timed.push({ time, order: order++, text: words });
  }
  timed.length = Math.min(timed.length, MAX_LINES);
  timed.sort((a, b) => a.time - b.time || a.order - b.order);
  const lines: LyricLine[] = [];
  // the texts of the time being joined, in order, each once
  let joined: string[] = [];
  let seen = new Set<string>();
  let time = -1;
  const flush = (): void => {
    if (time >= 0) lines.push({ time, text: joined.join('\n') });
  };
  for (const t of timed) {
    const at = Math.max(0, t.time - offset);
    if (at !== time) {
      flush();
      time = at;
      joined = [];
      seen = new Set();
    }
    // a translation under its original, or the same line twice
    if (!t.text || seen.has(t.text) || joined.length === MAX_JOINED) continue;
    seen.add(t.text);
    joined.push(t.text);
  }
  flush();
  return { lines };
}

function boundedLine(text: string): string {
  if (text.length <= MAX_LINE_CHARS) return text;
  const end = /[\ud800-\udbff]/.test(text[MAX_LINE_CHARS - 1] ?? '') ? MAX_LINE_CHARS - 1 : MAX_LINE_CHARS;
  return `${text.slice(0, end)}…`;
}

/** The index of the line that `positionMs` has reached, or -1 before the first line. */
export function lineIndexAt(lines: readonly LyricLine[], positionMs: number): number {
  if (!Number.isFinite(positionMs)) return -1;
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((lines[mid]?.time ?? Infinity) <= positionMs) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

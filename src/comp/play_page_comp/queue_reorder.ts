// Where the rows of the queue stand while one of them is dragged by its handle.
// The list is virtualized, so nothing is moved in the page: each row is drawn
// at the place these answer, and the queue changes once, on release.

/** A drag in progress: the entry `from`, drawn at `top`, that would land at `to`. */
export interface QueueDrag {
  readonly from: number;
  readonly to: number;
  readonly top: number;
}

/** The drag with the dragged row's top at `top` (kept inside the list). */
export function dragAt(from: number, top: number, rowHeight: number, count: number): QueueDrag {
  const last = Math.max(count - 1, 0);
  const clamped = Math.min(Math.max(top, 0), last * rowHeight);
  return { from, top: clamped, to: Math.min(Math.max(Math.round(clamped / rowHeight), 0), last) };
}

/** Where row `index` is drawn: the dragged one under the finger, the ones it passed a row aside. */
export function rowTop(index: number, top: number, drag: QueueDrag | null, rowHeight: number): number {
  if (!drag) return top;
  if (index === drag.from) return drag.top;
  if (drag.from < index && index <= drag.to) return top - rowHeight;
  if (drag.to <= index && index < drag.from) return top + rowHeight;
  return top;
}

/** Pixels to scroll this frame when the finger is near an edge of the list (negative: up). */
export function edgeScroll(fingerY: number, listTop: number, listBottom: number, edge = 48, fastest = 14): number {
  if (fingerY < listTop + edge) return -Math.ceil(fastest * Math.min(1, (listTop + edge - fingerY) / edge));
  if (fingerY > listBottom - edge) return Math.ceil(fastest * Math.min(1, (fingerY - (listBottom - edge)) / edge));
  return 0;
}

/** The queue's length in seconds; songs without a length count nothing. */
export function totalSeconds(durations: readonly (number | undefined)[]): number {
  let sum = 0;
  for (const d of durations) if (d !== undefined && Number.isFinite(d) && d > 0) sum += d;
  return sum;
}

/** "1 小时 02 分" or "12 分 05 秒", for the queue's summary. */
export function formatTotal(seconds: number): string {
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h} 小时 ${pad(m)} 分` : `${m} 分 ${pad(s % 60)} 秒`;
}

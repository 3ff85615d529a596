// One table for every Chromium measurement: each row a figure over runs, the
// anchor it is compared with (measured in the same run) and the goal it is held to.

export interface Samples {
  /** What was measured, as the table shows it. */
  what: string;
  /** One value per run. */
  runs: number[];
}

export interface BenchRow {
  figure: Samples;
  /** Measured interleaved with the figure in the same run; none when the row has no anchor. */
  anchor?: Samples;
  /** 'ms', 'kB', 'songs/s'… */
  unit: string;
  /** Whether a smaller figure is the better one (times, bytes) or a larger one (throughput). */
  better: 'lower' | 'higher';
  /** The goal as the issues state it, e.g. '≤ 1.3× anchor' or '≤ 50 ms'. */
  goal: string;
}

function sorted(runs: number[]): number[] {
  return [...runs].sort((a, b) => a - b);
}

export function median(runs: number[]): number {
  const s = sorted(runs);
  if (s.length === 0) return Number.NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function num(n: number): string {
  if (!Number.isFinite(n)) return '–';
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1);
}

function spread(s: Samples, unit: string): string {
  const o = sorted(s.runs);
  return `${num(o[0] ?? Number.NaN)} / ${num(median(o))} / ${num(o[o.length - 1] ?? Number.NaN)} ${unit}`;
}

/** Median of the figure over median of the anchor. */
export function ratio(row: BenchRow): number | undefined {
  if (!row.anchor) return undefined;
  return median(row.figure.runs) / median(row.anchor.runs);
}

/** The rows as a plain-text table (min / median / max over runs). */
export function formatTable(rows: BenchRow[]): string {
  const header = ['what', 'figure (min / median / max)', 'anchor', 'anchor (min / median / max)', 'ratio', 'goal'];
  const lines = rows.map((r) => {
    const q = ratio(r);
    return [
      r.figure.what,
      spread(r.figure, r.unit),
      r.anchor?.what ?? '–',
      r.anchor ? spread(r.anchor, r.unit) : '–',
      q === undefined || !Number.isFinite(q) ? '–' : `${q.toFixed(2)}×`,
      r.goal,
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => [...l[i]!].length)));
  const fmt = (l: string[]) => `| ${l.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ')} |`;
  return [fmt(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(fmt)].join('\n');
}

// `npm run bench:start`: the cold-start rows on their own. `-- --explain` also
// prints, for the median start of each kind, what arrived when and the app's marks.
import { formatTable, median } from './table';
import { rowsOf, runColdStarts, type StartSample } from './rows/cold_start';

function explain(title: string, samples: StartSample[]): void {
  // An empty kind prints nothing. Without this return, reduce would throw, since it has no
  // starting value.
  if (samples.length === 0) return;
  const mid = median(samples.map((s) => s.firstFrame));
  // With an even number of runs the median lies between two samples, so the nearest real start is
  // shown. For first frames of 100, 120, 140 and 200 the median is 130; 120 and 140 are equally
  // near, and the strict comparison keeps whichever ran first.
  const s = samples.reduce((a, b) => (Math.abs(b.firstFrame - mid) < Math.abs(a.firstFrame - mid) ? b : a));
  console.log(`\n${title}: first frame at ${s.firstFrame.toFixed(0)} ms`);
  for (const r of s.requests)
    console.log(`  ${r.start.toFixed(0).padStart(5)} → ${r.end.toFixed(0).padStart(5)} ms  ${(r.bytes / 1000).toFixed(1).padStart(7)} kB  ${r.fromWorker ? 'worker ' : 'network'}  ${r.url}`);
  // Sorting a copy leaves the sample's own marks in the order they were recorded.
  for (const m of [...s.marks].sort((a, b) => a.at - b.at)) console.log(`  ${m.at.toFixed(0).padStart(5)} ms  mark ${m.name}`);
}

// `--fresh` or `--used` runs only those starts
const kinds = process.argv.includes('--fresh') ? 'fresh' : process.argv.includes('--used') ? 'used' : 'all';
/**
 * When both flags are given, `--fresh` wins because it is tested first.
 */
const run = await runColdStarts(undefined, kinds);
console.log(formatTable(rowsOf(run)));
if (process.argv.includes('--explain')) {
  explain('app, empty store', run.app.empty);
  explain('app, filled store', run.app.filled);
  explain('bare shell', run.shell.beforeEmpty);
  explain('app mounted before the store, empty store', run.early.empty);
  explain('app, used profile, reload', run.used.app.reload);
  explain('app mounted before the store, used profile, reload', run.used.early.reload);
  explain('bare shell, used profile, reload', run.used.shell.reload);
  explain('app, used profile, browser restart', run.used.app.restart);
  explain('app mounted before the store, used profile, browser restart', run.used.early.restart);
  explain('bare shell, used profile, browser restart', run.used.shell.restart);
}

// `npm run bench`: every Chromium measurement with the app's real workers, as one
// table (figure and anchor over runs, measured in the same run, and the goal),
// then the Node micro-benchmarks (vitest bench over bench/*.bench.ts).
// `npm run bench -- store search` runs only the producers named; `--chromium` skips the Node part.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../tests/e2e/test_app';
import { backupRows } from './rows/backup';
import { coldStartRows } from './rows/cold_start';
import { hostilePicturesRows } from './rows/hostile_pictures';
import { libraryRows } from './rows/library';
import { localImportRows } from './rows/local_import';
import { lyricRows } from './rows/lyric';
import { nowPlayingRows } from './rows/now_playing';
import { pluginCallRows } from './rows/plugin_call';
import { playQueueRows } from './rows/play_queue';
import { queueRows } from './rows/queue';
import { searchRows } from './rows/search';
import { sessionRows } from './rows/session';
import { storageRows } from './rows/storage';
import { storeRows } from './rows/store';
import { tapAudibleRows } from './rows/tap_audible';
import { themeRows } from './rows/theme';
import { formatTable, type BenchRow } from './table';

/** Each producer starts and closes what it needs; they run one after another. */
const producers: (() => Promise<BenchRow[]>)[] = [coldStartRows, storeRows, pluginCallRows, queueRows, playQueueRows, sessionRows, libraryRows, tapAudibleRows, searchRows, nowPlayingRows, hostilePicturesRows, lyricRows, backupRows, localImportRows, storageRows, themeRows];

const line = (s = '') => process.stdout.write(`${s}\n`);
/**
 * Only the one-minute average is taken, so a reading after a short producer still carries load
 * from the one before it.
 */
const load = () => (loadavg()[0] ?? 0).toFixed(1);

/** The producer's short name: storeRows → store. */
const nameOf = (p: () => Promise<BenchRow[]>) => p.name.replace(/Rows$/, '');

/**
 * Resolves to true only when no chosen producer threw. One that throws is noted and the loop goes
 * on, so a single broken measurement does not cost the others their rows.
 */
async function chromiumPart(only: string[]): Promise<boolean> {
  // Filtering the producers, not the names, keeps their fixed order and runs a name given twice
  // once: `search store` still runs store first.
  const chosen = only.length ? producers.filter((p) => only.includes(nameOf(p))) : producers;
  const unknown = only.filter((n) => !producers.some((p) => nameOf(p) === n));
  // Thrown before any producer starts, so a mistyped name beside good ones ends the run at once,
  // not after minutes of measuring.
  if (unknown.length) throw new Error(`no such bench rows: ${unknown.join(', ')} (there are ${producers.map(nameOf).join(', ')})`);
  const rows: BenchRow[] = [];
  const failures: string[] = [];
  const loads: string[] = [`start ${load()}`];
  for (const produce of chosen) {
    const started = performance.now();
    // Progress goes to stderr, which leaves the table alone on stdout when that is redirected.
    process.stderr.write(`[bench] ${nameOf(produce)}…\n`);
    try {
      // Rows are added only once the producer has resolved, so a failed one leaves none in the
      // table, just its NOT MEASURED line.
      rows.push(...(await produce()));
    } catch (e) {
      failures.push(`${nameOf(produce)}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
    loads.push(`${nameOf(produce)} ${load()}`);
    process.stderr.write(`[bench] ${nameOf(produce)} took ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  }
  line();
  line('Part 1: Chromium 390x844, the app built and served as the tests do, real core and plug-in workers');
  line('(min / median / max over runs; anchors measured interleaved with the figure in the same run; ratio = median over median)');
  line();
  line(formatTable(rows));
  line();
  line(`machine load average (1 min), after each part: ${loads.join(', ')}`);
  for (const f of failures) line(`NOT MEASURED ${f}`);
  return failures.length === 0;
}

/**
 * Blocks until vitest exits, its output going straight to this terminal. A child ended by a signal
 * has a null status and so counts as failed.
 */
function nodePart(): boolean {
  line();
  line('Part 2: Node micro-benchmarks (vitest bench over bench/*.bench.ts)');
  line();
  // Bench files run one at a time, as parallel ones would compete for the processor and distort
  // each other's times.
  const run = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vitest/vitest.mjs'), 'bench', '--run', '--project', 'unit', '--no-file-parallelism'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  return run.status === 0;
}

const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
const measured = await chromiumPart(only);
/**
 * Naming producers skips the Node part just as `--chromium` does, and a skipped part counts as
 * passed: with `store`, the exit code rests on that producer alone.
 */
const nodeOk = args.includes('--chromium') || only.length > 0 ? true : nodePart();
// Setting the code instead of calling exit lets pending output drain first.
process.exitCode = measured && nodeOk ? 0 : 1;

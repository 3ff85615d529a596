// Cold start of the app's home page against a bare Vue + Ionic shell with the
// same tab bar, both built by the same Vite config and served by the same server
// code. Starts alternate A B A B, each in a browser of its own on a fresh profile.
//
// "First frame" is the same for both: the `quavelo:first-home-frame` mark, set
// in the home page's mounted hook one animation frame plus one task later, i.e.
// just after the first paint with the tab bar in the DOM; read as ms after
// navigation start. The app's "lists on screen" is its `quavelo:home-lists` mark,
// set the same way once the grid's first read of the store is drawn.
//
// A second build of the app mounts before the steps that open the store (it
// ships nowhere): its starts run beside the others, to weigh that order.
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { createAppServer, type RouteHandler } from '../../server/app';
import { demoMount, onlineHandlers, relayPath, runtimeSettings } from '../../server/online';
import { acceptAgreement, buildDemoPlugin, launchPhone, openApp, repoRoot } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { settled, USED_LISTS, USED_SONGS, useAppProfile, startOnceWithWorker } from './used_profile';

const FIRST_FRAME = 'quavelo:first-home-frame';
const HOME_LISTS = 'quavelo:home-lists';
/** A start that has not drawn by then never will: the row fails instead of waiting. */
const START_TIMEOUT_MS = 60_000;

/** What the run is doing, on stderr: the table stays alone on stdout. */
function progress(what: string): void {
  process.stderr.write(`[cold start] ${what}\n`);
}
const SONGS = 10_000;
/** Pairs of starts per row. */
const ROUNDS = Number(process.env.QUAVELO_BENCH_ROUNDS ?? 10);
const relayToken = 'bench-relay-token';

async function buildInto(outDir: string, options: { root?: string; testBridge: boolean; mountBeforeSteps?: boolean }): Promise<void> {
  process.env.QUAVELO_TEST_BRIDGE = options.testBridge ? '1' : '0';
  process.env.QUAVELO_MOUNT_BEFORE_STEPS = options.mountBeforeSteps ? '1' : '0';
  try {
    await build({ configFile: join(repoRoot, 'vite.config.ts'), root: options.root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.QUAVELO_MOUNT_BEFORE_STEPS;
  }
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** While on, the app's origin serves the test-bridge build instead, to fill the store through the app's own core. */
function fillSwitch(bridgeDist: string): { handler: RouteHandler; on: boolean } {
  // kept by no cache: a page the browser kept from the fill would start the bridge build again
  // (and register no service worker) when the app's own build is meant to run
  const files = sirv(bridgeDist, { single: true, dev: false, setHeaders: (res) => res.setHeader('cache-control', 'no-store') });
  const sw = {
    on: false,
    handler: ((req, res, url) => {
      if (!sw.on || url.pathname.startsWith(demoMount) || url.pathname.startsWith(relayPath) || url.pathname === '/runtime-config.json') return false;
      files(req, res, () => {
        res.writeHead(404);
        res.end();
      });
      return true;
    }) as RouteHandler,
  };
  return sw;
}


/** A profile that was used: its store stays, its caches go, so the next start downloads and compiles everything again. */
async function dropCaches(profile: string): Promise<void> {
  for (const dir of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker', 'DawnGraphiteCache', 'DawnWebGPUCache']) {
    await rm(join(profile, 'Default', dir), { recursive: true, force: true });
  }
}

/** Fills a profile's store on the app's origin with one list of `SONGS` songs, the agreement accepted. */
async function fillProfile(profile: string, url: string, sw: { on: boolean }): Promise<void> {
  sw.on = true;
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, url);
    await acceptAgreement(page);
    const lists = await page.evaluate(async (count) => {
      const q = window.quavelo as { seedMusicList(name: string, count: number): Promise<unknown>; core: { readMusicLists(): Promise<unknown[]> } };
      await q.seedMusicList('基准', count);
      return (await q.core.readMusicLists()).length;
    }, SONGS);
    if (lists !== 1) throw new Error(`cold start bench: the filled store holds ${lists} lists`);
  } finally {
    await context.close();
    sw.on = false;
  }
  await dropCaches(profile);
}

export interface StartSample {
  /** ms from navigation start to the first frame. */
  firstFrame: number;
  /** ms from navigation start to the app's lists on screen (the shell has none). */
  homeLists?: number;
  /** Encoded (as sent) body bytes of what had arrived by then. */
  jsBytes: number;
  wasmBytes: number;
  otherBytes: number;
  /** Every response up to the first frame, ms after navigation start, for a closer look. */
  requests: { url: string; start: number; end: number; bytes: number; fromWorker: boolean }[];
  marks: { name: string; at: number }[];
}

/** The core worker's own marks, on the page's clock. */
async function workerMarks(page: Page, pageOrigin: number): Promise<StartSample['marks']> {
  const marks: StartSample['marks'] = [];
  for (const worker of page.workers()) {
    const seen = await worker
      .evaluate(() => ({ origin: performance.timeOrigin, marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })) }))
      .catch(() => ({ origin: 0, marks: [] }));
    for (const m of seen.marks) if (m.name.startsWith('quavelo:core:')) marks.push({ name: m.name, at: seen.origin + m.at - pageOrigin });
  }
  return marks;
}

/** What a start is measured to: the first frame, and for the app its lists on screen. */
type Awaited = readonly string[];
const APP_MARKS: Awaited = [FIRST_FRAME, HOME_LISTS];
const SHELL_MARKS: Awaited = [FIRST_FRAME];

/** Measures the page's start that `go` sets off, to its first frame (and every other mark `awaited`). */
async function measureStart(context: BrowserContext, page: Page, go: () => Promise<unknown>, awaited: Awaited): Promise<StartSample> {
  const finished: Request[] = [];
  const onFinished = (r: Request) => void finished.push(r);
  context.on('requestfinished', onFinished);
  try {
    await go();
    const reached = page.evaluate(
      (names) =>
        new Promise<{ origin: number; marks: { name: string; at: number }[] }>((resolve) => {
          new PerformanceObserver((_, observer) => {
            if (!names.every((name) => performance.getEntriesByName(name, 'mark').length > 0)) return;
            observer.disconnect();
            const marks = performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime }));
            resolve({ origin: performance.timeOrigin, marks });
          }).observe({ type: 'mark', buffered: true });
        }),
      awaited,
    );
    let timer: NodeJS.Timeout | undefined;
    const { origin, marks } = await Promise.race([
      reached,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`cold start bench: no ${awaited.join(', ')} at ${page.url()}`)), START_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    const markAt = (name: string) => marks.find((m) => m.name === name)?.at;
    const firstFrame = markAt(FIRST_FRAME) ?? Number.NaN;
    const requests: StartSample['requests'] = [];
    let jsBytes = 0;
    let wasmBytes = 0;
    let otherBytes = 0;
    for (const r of finished) {
      // the service worker's own fetches stand behind the page's requests it answered
      if (r.serviceWorker()) continue;
      const t = r.timing();
      const end = t.startTime + t.responseEnd - origin;
      if (t.responseEnd < 0 || end > firstFrame || t.startTime < origin) continue;
      const response = await r.response();
      const fromWorker = response?.fromServiceWorker() ?? false;
      // a worker's script comes without sizes; its length header is what was sent
      // (the sizes of what a service worker answered never come)
      const length = Number(response?.headers()['content-length'] ?? 0);
      const bytes = fromWorker ? length : Math.max((await r.sizes()).responseBodySize, length);
      const path = new URL(r.url()).pathname;
      if (/\.m?js$/.test(path)) jsBytes += bytes;
      else if (path.endsWith('.wasm')) wasmBytes += bytes;
      else otherBytes += bytes;
      requests.push({ url: path, start: t.startTime - origin, end, bytes, fromWorker });
    }
    requests.sort((a, b) => a.start - b.start);
    return { firstFrame, homeLists: markAt(HOME_LISTS), jsBytes, wasmBytes, otherBytes, requests, marks: [...marks, ...(await workerMarks(page, origin))] };
  } finally {
    context.off('requestfinished', onFinished);
  }
}

/** One start of the page at `url` in a new browser on `profile`, measured to its first frame. */
export async function coldStart(profile: string, url: string, awaited: Awaited): Promise<StartSample> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return await measureStart(context, page, () => page.goto(url, { waitUntil: 'commit' }), awaited);
  } finally {
    await context.close();
  }
}

export interface SecondStarts {
  restart: StartSample[];
  reload: StartSample[];
}

/** A new browser on a used `profile` opening `url`, then, once it has settled, a reload of that page. */
async function secondStarts(profile: string, url: string, awaited: Awaited, into: SecondStarts): Promise<number> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const restart = await measureStart(context, page, () => page.goto(url, { waitUntil: 'commit' }), awaited);
    await settled(page);
    const reload = await measureStart(context, page, () => page.reload({ waitUntil: 'commit' }), awaited);
    await settled(page);
    into.restart.push(restart);
    into.reload.push(reload);
    progress(`${url}: restart ${restart.firstFrame.toFixed(0)} ms, reload ${reload.firstFrame.toFixed(0)} ms`);
    return restart.firstFrame;
  } finally {
    await context.close();
  }
}

export interface ColdStartRun {
  app: { empty: StartSample[]; filled: StartSample[] };
  /** The build that mounts before the store's steps. */
  early: { empty: StartSample[]; filled: StartSample[] };
  shell: { beforeEmpty: StartSample[]; beforeFilled: StartSample[] };
  /** Second starts of used profiles, both app builds and the shell interleaved. */
  used: { app: SecondStarts; early: SecondStarts; shell: SecondStarts };
}

/** Which starts to run: fresh profiles, used ones, or both. */
export type StartKinds = 'fresh' | 'used' | 'all';

/** Builds and serves the app (both builds) and the shell, fills the stores and alternates the starts. */
export async function runColdStarts(rounds = ROUNDS, kinds: StartKinds = 'all'): Promise<ColdStartRun> {
  await mkdir(join(repoRoot, '.e2e-build'), { recursive: true });
  const runDir = await mkdtemp(join(repoRoot, '.e2e-build', 'bench-start-'));
  const appDist = join(runDir, 'app');
  const earlyDist = join(runDir, 'early');
  const bridgeDist = join(runDir, 'bridge');
  const shellDist = join(runDir, 'shell');
  const bridgeSetting = process.env.QUAVELO_TEST_BRIDGE;
  const servers: Server[] = [];
  try {
    await buildInto(appDist, { testBridge: false });
    await buildInto(earlyDist, { testBridge: false, mountBeforeSteps: true });
    await buildInto(bridgeDist, { testBridge: true });
    await buildInto(shellDist, { root: join(repoRoot, 'bench', 'bare_shell'), testBridge: false });
    const pluginFile = join(runDir, 'plugin', 'demo.qvplugin');
    await buildDemoPlugin(pluginFile);
    const coreSettings = (origin: string) => runtimeSettings({ origin, online: false, relayToken });
    // each app build on an origin (and so a store) of its own, filled through the bridge build
    const serveApp = async (distDir: string) => {
      const fill = fillSwitch(bridgeDist);
      const server = createAppServer({ distDir, coreSettings, handlers: [fill.handler, ...onlineHandlers({ relayToken })] });
      servers.push(server);
      return { url: await listen(server), fill };
    };
    const app = await serveApp(appDist);
    const early = await serveApp(earlyDist);
    const shellServer = createAppServer({ distDir: shellDist, coreSettings });
    servers.push(shellServer);
    const shellUrl = await listen(shellServer);

    let n = 0;
    const start = async (url: string, awaited: Awaited, from?: string): Promise<StartSample> => {
      const profile = join(runDir, `profile-${n++}`);
      if (from) await cp(from, profile, { recursive: true });
      try {
        return await coldStart(profile, url, awaited);
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    };
    const run: ColdStartRun = {
      app: { empty: [], filled: [] },
      early: { empty: [], filled: [] },
      shell: { beforeEmpty: [], beforeFilled: [] },
      used: { app: { restart: [], reload: [] }, early: { restart: [], reload: [] }, shell: { restart: [], reload: [] } },
    };
    if (kinds !== 'used') {
      const appFilled = join(runDir, 'filled-profile');
      const earlyFilled = join(runDir, 'filled-profile-early');
      await fillProfile(appFilled, app.url, app.fill);
      await fillProfile(earlyFilled, early.url, early.fill);
      // One start of each before counting: the first launch of the browser pays for the disk.
      await start(shellUrl, SHELL_MARKS);
      await start(app.url, APP_MARKS);
      await start(early.url, APP_MARKS);
      for (let i = 0; i < rounds; i++) {
        // the two builds take turns at going first
        const builds = [
          { url: app.url, filled: appFilled, into: run.app },
          { url: early.url, filled: earlyFilled, into: run.early },
        ];
        if (i % 2 === 1) builds.reverse();
        run.shell.beforeEmpty.push(await start(shellUrl, SHELL_MARKS));
        for (const b of builds) b.into.empty.push(await start(b.url, APP_MARKS));
        run.shell.beforeFilled.push(await start(shellUrl, SHELL_MARKS));
        for (const b of builds) b.into.filled.push(await start(b.url, APP_MARKS, b.filled));
      }
    }
    if (kinds === 'fresh') return run;

    const usedApp = join(runDir, 'used-app');
    const usedEarly = join(runDir, 'used-early');
    const usedShell = join(runDir, 'used-shell');
    progress('using a profile of the app, of its early-mount build and of the shell');
    await useAppProfile(usedApp, app.url, app.fill, pluginFile);
    await useAppProfile(usedEarly, early.url, early.fill, pluginFile);
    await startOnceWithWorker(usedShell, shellUrl);
    // the first round warms them up and is not kept
    const kept = (round: number, into: SecondStarts): SecondStarts => (round > 0 ? into : { restart: [], reload: [] });
    progress('second starts of the used profiles');
    await interleave(rounds, [
      (round) => secondStarts(usedApp, app.url, APP_MARKS, kept(round, run.used.app)),
      (round) => secondStarts(usedShell, shellUrl, SHELL_MARKS, kept(round, run.used.shell)),
      (round) => secondStarts(usedEarly, early.url, APP_MARKS, kept(round, run.used.early)),
    ]);
    return run;
  } finally {
    await Promise.all(servers.map(closeServer));
    if (bridgeSetting === undefined) delete process.env.QUAVELO_TEST_BRIDGE;
    else process.env.QUAVELO_TEST_BRIDGE = bridgeSetting;
    await rm(runDir, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => bytes / 1000;

/** What came over the network, not from the service worker. */
const networkBytes = (s: StartSample) => s.requests.filter((r) => !r.fromWorker).reduce((sum, r) => sum + r.bytes, 0);

/** The cold-start rows: both starts against the shell, and what was shipped before the first frame. */
export async function coldStartRows(): Promise<BenchRow[]> {
  return rowsOf(await runColdStarts());
}

/** The rows of the starts that ran (`--fresh` or `--used` leave out the others). */
export function rowsOf(run: ColdStartRun): BenchRow[] {
  return allRowsOf(run).filter((row) => row.figure.runs.length > 0);
}

/** The early-mount build's rows say so: it ships nowhere. */
const EARLY = 'mounted before the store (bench build)';

function allRowsOf(run: ColdStartRun): BenchRow[] {
  const frames = (s: StartSample[]) => s.map((x) => x.firstFrame);
  const lists = (s: StartSample[]) => s.map((x) => x.homeLists ?? Number.NaN);
  const shell = 'bare Vue + Ionic shell, first frame';
  const fresh = [
    { what: 'cold start to the home page, empty store', app: run.app.empty, early: run.early.empty, shell: run.shell.beforeEmpty },
    { what: `cold start to the home page, ${SONGS.toLocaleString('en')}-song store`, app: run.app.filled, early: run.early.filled, shell: run.shell.beforeFilled },
  ];
  const used = (['reload', 'restart'] as const).map((kind) => ({
    what: `${kind === 'reload' ? 'reload' : 'browser restart'}, used profile (${USED_LISTS} lists, ${USED_SONGS.toLocaleString('en')} songs, plug-in, queue, worker)`,
    shellWhat: `bare shell's own ${kind}, its worker in control`,
    app: run.used.app[kind],
    early: run.used.early[kind],
    shell: run.used.shell[kind],
  }));
  const startRows = (what: string, shellWhat: string, app: StartSample[], early: StartSample[], shellRuns: StartSample[], goal: string): BenchRow[] => [
    { figure: { what, runs: frames(app) }, anchor: { what: shellWhat, runs: frames(shellRuns) }, unit: 'ms', better: 'lower', goal },
    { figure: { what: `${what}, ${EARLY}`, runs: frames(early) }, anchor: { what: shellWhat, runs: frames(shellRuns) }, unit: 'ms', better: 'lower', goal },
  ];
  // the user's own lists on screen: the early build against the shipped one (no goal, the shell has none)
  const listRows = (what: string, app: StartSample[], early: StartSample[]): BenchRow[] => [
    { figure: { what: `${what}: lists on screen`, runs: lists(app) }, unit: 'ms', better: 'lower', goal: '–' },
    { figure: { what: `${what}: lists on screen, ${EARLY}`, runs: lists(early) }, anchor: { what: 'the shipped order', runs: lists(app) }, unit: 'ms', better: 'lower', goal: '–' },
  ];
  return [
    ...fresh.flatMap((r) => startRows(r.what, shell, r.app, r.early, r.shell, '≤ 1.5× anchor')),
    ...used.flatMap((r) => startRows(r.what, r.shellWhat, r.app, r.early, r.shell, '≤ 1.3× anchor')),
    ...[...fresh, ...used].flatMap((r) => listRows(r.what, r.app, r.early)),
    {
      figure: { what: 'browser restart, used profile: bytes from the network before the first frame', runs: run.used.app.restart.map((s) => kB(networkBytes(s))) },
      anchor: { what: 'bare shell', runs: run.used.shell.restart.map((s) => kB(networkBytes(s))) },
      unit: 'kB',
      better: 'lower',
      goal: '–',
    },
    {
      figure: { what: 'JS shipped before the first frame (as served)', runs: run.app.empty.map((s) => kB(s.jsBytes)) },
      anchor: { what: 'bare shell JS', runs: run.shell.beforeEmpty.map((s) => kB(s.jsBytes)) },
      unit: 'kB',
      better: 'lower',
      goal: '–',
    },
    {
      figure: { what: 'wasm shipped before the first frame (as served)', runs: run.app.empty.map((s) => kB(s.wasmBytes)) },
      unit: 'kB',
      better: 'lower',
      goal: '–',
    },
  ];
}

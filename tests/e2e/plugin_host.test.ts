/*
 * Runs purpose-built plug-ins inside the real page and checks that whatever they do stays
 * contained. Plug-in text is built on the Node side, passed into the page as a string, encoded to
 * bytes and given to `ExternApi.load`; answers and errors come back as plain data for the
 * assertions. Counters kept in a plug-in's module state reveal whether two calls met the same
 * runtime or a rebuilt one. What the page cannot see about itself, such as live workers and
 * renderer memory, is measured from outside through a CDP session and process figures.
 */
import { describe, expect, it } from 'vitest';
import { buildPluginText } from '@kit/test_plugins';
import { catalog } from '../../server/demo/catalog';
import { buildPlugin } from '../../plugins/sdk/build.js';
import { appForFile } from './harness';
import { peakWhile, rendererRssBytes } from './processes';

const app = appForFile();

describe('plug-in host in Chromium', () => {
  it('runs the demo plug-in in its worker and survives hostile ones while the page keeps drawing', async () => {
    const demo = await buildPlugin('plugins/demo/index.ts');
    // The `extra` argument picks the behaviour. `fan` differs from `spin` in that no single
    // function runs long: each microtask queues two more, so the job queue grows without end and
    // the returned promise never settles. `glob` answers with the names from its list that exist
    // in the plug-in's global scope.
    const hostile = await buildPluginText(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        if (extra === 'spin') for (;;) {}
        if (extra === 'fan') { const f = () => { void Promise.resolve().then(f); void Promise.resolve().then(f); }; f(); return new Promise(() => {}); }
        if (extra === 'flood') { const h = new HttpHelper(); for (;;) h.sendRequest('GET', {}, 'http://127.0.0.1:1/', '').catch(() => {}); }
        if (extra === 'deep') { const f = (n: number): number => f(n + 1) + 1; return f(0); }
        if (extra === 'bomb') { const a: unknown[] = []; for (;;) a.push(new Array(1000).fill(a.length)); }
        if (extra === 'glob') return { quality: { short: '' }, url: JSON.stringify(['fetch','XMLHttpRequest','setTimeout','importScripts','self','postMessage','navigator','indexedDB','caches','WebAssembly','location'].filter((n) => (globalThis as any)[n] !== undefined)) };
        return { url: 'ok', quality: { short: extra } };
      }`);
    const song = catalog().songs.find((s) => s.levels.includes('p'))!;
    // The request travels as a JSON string. Its level `p` and format `wav` together with the
    // song's `rid` are what the file name is matched against below, ending in `<rid>_p.wav`.
    const extra = JSON.stringify({ source: 'kuwo', id: String(song.rid), quality: { short: 'HQ', level: 'p', bitrate: 320, format: 'wav', size: null } });
    const result = await app.phone.page.evaluate(
      async ({ demo, hostile, extra }) => {
        const { ExternApi } = window.quavelo;
        const enc = (t: string) => new TextEncoder().encode(t);
        const d = await ExternApi.load('/demo', { readBytes: () => Promise.resolve(enc(demo)) });
        const demoAnswer = await d.getMusicPlayInfo(extra);
        const h = await ExternApi.load('/hostile', { readBytes: () => Promise.resolve(enc(hostile)) });
        const out: Record<string, unknown> = { demoAnswer };
        // One loaded plug-in takes all these calls in turn, so each call after a failing one also
        // shows that the plug-in recovered. `ok` comes first and last; the last answer is stored
        // as `ok2` because `out.ok` is already filled.
        for (const e of ['ok', 'spin', 'deep', 'bomb', 'fan', 'flood', 'glob', 'ok']) {
          let frames = 0;
          let go = true;
          // Animation frames run only while the page's main thread is free, so the count stays
          // near zero if a plug-in's loop blocks it. Clearing `go` stops the chain at the next
          // tick.
          const tick = () => { frames++; if (go) requestAnimationFrame(tick); };
          requestAnimationFrame(tick);
          const t = performance.now();
          try { out[e + (out[e] ? '2' : '')] = { value: await h.getMusicPlayInfo(e) }; }
          catch (err) { out[e] = { error: String(err) }; }
          go = false;
          Object.assign(out[e] as object, { ms: Math.round(performance.now() - t), frames });
        }
        return out;
      },
      { demo, hostile, extra },
    );
    expect(String((result.demoAnswer as { file: string }).file)).toMatch(new RegExp(`${song.rid}_p\\.wav$`));
    const r = result as Record<string, { error?: string; value?: { file: string }; frames: number }>;
    expect(r.spin?.error).toMatch(/CPU time limit/);
    expect(r.deep?.error).toMatch(/stack overflow/);
    expect(r.bomb?.error).toMatch(/out of memory/);
    expect(r.fan?.error).toMatch(/CPU time limit/);
    expect(r.flood?.error).toMatch(/too many requests in flight \(limit 16\)/);
    // A missing answer becomes `null`, which does not equal the empty list, so the check passes
    // only if the plug-in really ran and found none of the listed globals.
    expect(JSON.parse(r.glob?.value?.file ?? 'null')).toEqual([]);
    expect(r.ok2?.value).toEqual({ file: 'ok', quality: { short: 'ok' } });
    // The page kept drawing while the plug-in spun.
    expect(r.spin?.frames).toBeGreaterThan(10);
  });
  it('ends the worker of a plug-in runtime the app has dropped, and keeps the one it holds', async () => {
    const text = await buildPluginText(`let calls = 0; export async function getMusicPlayInfo() { calls++; return { url: 'u', quality: { short: String(calls) } }; }`);
    await app.phone.page.evaluate(async (text) => {
      const { ExternApi } = window.quavelo;
      const load = () => ExternApi.load('/p', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) });
      // Each round loads a runtime, calls it once and leaves no reference behind, so three
      // runtimes become collectable while the fourth stays reachable through `window.keptApi`.
      for (let i = 0; i < 3; i++) await (await load()).getMusicPlayInfo('{}');
      const kept = await load();
      await kept.getMusicPlayInfo('{}');
      (window as unknown as { keptApi: unknown }).keptApi = kept;
    }, text);
    const cdp = await app.phone.context.newCDPSession(app.phone.page);
    await cdp.send('HeapProfiler.enable');
    // A dropped runtime's worker ends only after garbage collection notices it, so each poll
    // forces a collection before counting the workers by title.
    const pluginWorkers = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'worker' && t.title === 'quavelo-plugin').length;
    };
    await expect.poll(pluginWorkers, { timeout: 15_000, interval: 500 }).toBe(1);
    // The one still held answers from the same runtime.
    const answer = await app.phone.page.evaluate(() =>
      (window as unknown as { keptApi: { getMusicPlayInfo(e: string): Promise<unknown> } }).keptApi.getMusicPlayInfo('{}'),
    );
    // The kept runtime counted 1 right after loading and counts 2 here. A rebuilt one would say 1.
    expect(answer).toEqual({ file: 'u', quality: { short: '2' } });
    await cdp.detach();
  });

  it('keeps what a plug-in allocates inside its heap limit, fails the call with the memory error and returns the memory', async () => {
    // `kept` lives at module level, so nothing pushed to it can be collected during the call. Its
    // length in the `ok` answer tells whether the runtime is new: 0 means no earlier allocation
    // survived. A `Float64Array` of 1024 × 1024 entries takes 8 MB, the same step as `buffers`.
    const text = await buildPluginText(`
      const kept: unknown[] = [];
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        if (extra === 'buffers') for (;;) kept.push(new ArrayBuffer(8 * 1024 * 1024));
        if (extra === 'typed') for (;;) kept.push(new Float64Array(1024 * 1024).fill(1));
        if (extra === 'strings') for (let i = 0; ; i++) kept.push('s'.repeat(1024 * 1024) + i);
        return { url: 'ok', quality: { short: String(kept.length) } };
      }`);
    const { page } = app.phone;
    await page.evaluate(async (text) => {
      const q = window.quavelo;
      (window as any).memoryApi = await q.ExternApi.load('/memory', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) });
      // One ordinary call before measuring puts the cost of starting the runtime into the baseline
      // instead of into the first round.
      await (window as any).memoryApi.getMusicPlayInfo('ok');
    }, text);
    const rss = () => rendererRssBytes(app.phone.profile);
    const cdp = await app.phone.context.newCDPSession(page);
    // Collects garbage and waits half a second before reading, so that memory already released is
    // less likely to be counted as growth.
    const settle = async () => {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      return rss();
    };
    // Taken once and not renewed per round, so memory left behind by `buffers` still counts
    // against `typed` and `strings`.
    const base = await settle();
    const MB = (n: number) => Math.round(n / 1048576);
    const figures: string[] = [];
    for (const extra of ['buffers', 'typed', 'strings']) {
      const { result, peak } = await peakWhile(
        rss,
        page.evaluate(async (extra) => {
          const api = (window as any).memoryApi;
          let error = '';
          try {
            await api.getMusicPlayInfo(extra);
          } catch (e) {
            error = String(e);
          }
          // A failed call followed by a normal one: a fresh runtime answers.
          return { error, next: await api.getMusicPlayInfo('ok') };
        }, extra),
      );
      expect(result.error).toBe('PluginError: The plug-in ran out of memory (limit 32 MB)');
      expect(result.next).toEqual({ file: 'ok', quality: { short: '0' } });
      const after = await settle();
      figures.push(`${extra}: peak +${MB(peak - base)} MB, after +${MB(after - base)} MB`);
      // Unbounded, these plug-ins grew the renderer by up to 2 GB.
      expect(peak - base).toBeLessThan(256 * 1048576);
      expect(after - base).toBeLessThan(96 * 1048576);
    }
    console.log(`[bench] Chromium renderer RSS around plug-ins that fill their heap (base ${MB(base)} MB): ${figures.join('; ')}`);
    await cdp.detach();
  });

  it('fails a deeply nested answer naming the limit, then answers from a fresh runtime', async () => {
    // Both nested values are built by a loop, so the plug-in's own stack stays shallow and the
    // failure comes from handing the value over.
    const text = await buildPluginText(`
      let calls = 0;
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        calls++;
        if (extra === 'deep') { let o: unknown = {}; for (let i = 0; i < 200000; i++) o = { o }; return o; }
        if (extra === 'deep-throw') { let o: unknown = {}; for (let i = 0; i < 200000; i++) o = [o]; throw o; }
        return { url: 'ok', quality: { short: String(calls) } };
      }`);
    const out = await app.phone.page.evaluate(async (text) => {
      const api = await window.quavelo.ExternApi.load('/deep', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) });
      // Turns a rejection into data, so the calls in the next line run one after another whatever
      // the earlier ones did.
      const run = (e: string) => api.getMusicPlayInfo(e).then((v: unknown) => ({ value: v }), (err: unknown) => ({ error: String(err) }));
      return { first: await run('ok'), deep: await run('deep'), next: await run('ok'), thrown: await run('deep-throw'), last: await run('ok') };
    }, text);
    expect(out.first).toEqual({ value: { file: 'ok', quality: { short: '1' } } });
    expect(out.deep).toEqual({ error: 'PluginError: The plug-in answer is nested deeper than 32 levels of maps and lists, the limit' });
    // The runtime that hit the limit was rebuilt: the module state starts again.
    expect(out.next).toEqual({ value: { file: 'ok', quality: { short: '1' } } });
    // A thrown value, unlike a returned one, leaves the runtime in place: `next` counted 1, this
    // call 2, and `last` therefore reports 3.
    expect(out.thrown).toEqual({ error: 'PluginError: The plug-in threw an object' });
    expect(out.last).toEqual({ value: { file: 'ok', quality: { short: '3' } } });
  });

  it('checks a plug-in file nested millions of levels deep off the UI thread and refuses it', async () => {
    const depth = 4_000_000;
    const out = await app.phone.page.evaluate(async (depth) => {
      // Built in the page from `depth` alone: 4,000,000 opening and as many closing brackets make
      // a file of about 8 million bytes.
      const bytes = new TextEncoder().encode(`{"format":"quavelo-plugin","x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      // The page itself must not parse the file: watch its JSON parser while the file is checked.
      const parse = JSON.parse;
      let largest = 0;
      JSON.parse = ((t: string, r?: never) => ((largest = Math.max(largest, String(t).length)), parse(t, r))) as typeof JSON.parse;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => Math.round(e.duration))));
      observer.observe({ type: 'longtask' });
      let error = '';
      try {
        await window.quavelo.ExternApi.load('/deep-file', { readBytes: () => Promise.resolve(bytes) });
      } catch (e) {
        error = String(e);
      } finally {
        JSON.parse = parse;
      }
      // Long-task entries reach the observer asynchronously; disconnecting at once could lose the
      // last ones.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { error, largest, bytes: bytes.length, longest: Math.max(0, ...longTasks) };
    }, depth);
    expect(out.error).toMatch(/Not a plug-in file: its JSON nests deeper than 16 levels, the limit/);
    // The file is far above 1 MiB, so a `largest` below that means the page's `JSON.parse` was not
    // given the whole text. Smaller parses remain allowed.
    expect(out.largest).toBeLessThan(1024 * 1024);
    console.log(`[bench] Chromium, a ${Math.round(out.bytes / 1048576)} MB manifest nested ${depth} deep: longest UI-thread task while it was checked ${out.longest} ms`);
  });
});

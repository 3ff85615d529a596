import { describe, expect, it } from 'vitest';
import { buildPluginText } from '../../src/platform/interpreter/test_plugins';
import { catalog } from '../../server/demo/catalog';
import { buildPlugin } from '../../plugins/sdk/build.js';
import { appForFile } from './harness';

const app = appForFile();

describe('plug-in host in Chromium', () => {
  it('runs the demo plug-in in its worker and survives hostile ones while the page keeps drawing', async () => {
    const demo = await buildPlugin('plugins/demo/index.ts');
    const hostile = await buildPluginText(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        if (extra === 'spin') for (;;) {}
        if (extra === 'fan') { const f = () => { void Promise.resolve().then(f); void Promise.resolve().then(f); }; f(); return new Promise(() => {}); }
        if (extra === 'flood') { const h = new HttpHelper(); for (;;) h.sendRequest('GET', {}, 'http://127.0.0.1:1/', '').catch(() => {}); }
        if (extra === 'deep') { const f = (n: number): number => f(n + 1) + 1; return f(0); }
        if (extra === 'bomb') { const a: unknown[] = []; for (;;) a.push({ n: a.length }); }
        if (extra === 'glob') return { url: '', quality: { short: '' }, present: ['fetch','XMLHttpRequest','setTimeout','importScripts','self','postMessage','navigator','indexedDB','caches','WebAssembly','location'].filter((n) => (globalThis as any)[n] !== undefined) };
        return { url: 'ok', quality: { short: extra } };
      }`);
    const song = catalog().songs.find((s) => s.levels.includes('p'))!;
    const extra = JSON.stringify({ source: 'kuwo', id: String(song.rid), quality: { short: 'HQ', level: 'p', bitrate: 320, format: 'wav', size: null } });
    const result = await app.phone.page.evaluate(
      async ({ demo, hostile, extra }) => {
        const { ExternApi } = window.quavelo;
        const enc = (t: string) => new TextEncoder().encode(t);
        const d = await ExternApi.load('/demo', { readBytes: () => Promise.resolve(enc(demo)) });
        const demoAnswer = await d.getMusicPlayInfo(extra);
        const h = await ExternApi.load('/hostile', { readBytes: () => Promise.resolve(enc(hostile)) });
        const out: Record<string, unknown> = { demoAnswer };
        for (const e of ['ok', 'spin', 'deep', 'bomb', 'fan', 'flood', 'glob', 'ok']) {
          let frames = 0;
          let go = true;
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
    expect(String((result.demoAnswer as { url: string }).url)).toMatch(new RegExp(`${song.rid}_p\\.wav$`));
    const r = result as Record<string, { error?: string; value?: { present?: string[] }; frames: number }>;
    expect(r.spin?.error).toMatch(/CPU time limit/);
    expect(r.deep?.error).toMatch(/stack overflow/);
    expect(r.bomb?.error).toMatch(/out of memory/);
    expect(r.fan?.error).toMatch(/CPU time limit/);
    expect(r.flood?.error).toMatch(/too many requests in flight \(limit 16\)/);
    expect(r.glob?.value?.present).toEqual([]);
    expect(r.ok2?.value).toEqual({ url: 'ok', quality: { short: 'ok' } });
    // The page kept drawing while the plug-in spun.
    expect(r.spin?.frames).toBeGreaterThan(10);
  });
  it('ends the worker of a plug-in runtime the app has dropped, and keeps the one it holds', async () => {
    const text = await buildPluginText(`let calls = 0; export async function getMusicPlayInfo() { calls++; return { url: 'u', quality: { short: String(calls) } }; }`);
    await app.phone.page.evaluate(async (text) => {
      const { ExternApi } = window.quavelo;
      const load = () => ExternApi.load('/p', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) });
      for (let i = 0; i < 3; i++) await (await load()).getMusicPlayInfo('{}');
      const kept = await load();
      await kept.getMusicPlayInfo('{}');
      (window as unknown as { keptApi: unknown }).keptApi = kept;
    }, text);
    const cdp = await app.phone.context.newCDPSession(app.phone.page);
    await cdp.send('HeapProfiler.enable');
    const pluginWorkers = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'worker' && t.title === 'quavelo-plugin').length;
    };
    await expect.poll(pluginWorkers, { timeout: 15_000, interval: 500 }).toBe(1);
    // The one still held answers from the same runtime.
    const answer = await app.phone.page.evaluate(() =>
      (window as unknown as { keptApi: { getMusicPlayInfo(e: string): Promise<unknown> } }).keptApi.getMusicPlayInfo('{}'),
    );
    expect(answer).toEqual({ url: 'u', quality: { short: '2' } });
    await cdp.detach();
  });
});

// One getMusicPlayInfo call of a plug-in that answers at once, through the real
// plug-in worker in Chromium, beside a plain function call doing the same work
// on the same page. Goal: under 5 ms over the plain call.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as PluginTool from '../../plugins/sdk/build.js';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { openTestPhone, repoRoot, startTestApp } from '../../tests/e2e/test_app';
import { INSTANT_PLUGIN as PLUGIN, INSTANT_PLUGIN_EXTRA as EXTRA } from '../plugin_fixture';

const ROUNDS = 20;
/** Calls per run: enough that the page's coarse clock (0.1 ms) does not hide them. */
const PLUGIN_CALLS = 20;
const PLAIN_CALLS = 2000;

/** The plug-in file's text, made by the real build tool from the checkout (a bundled copy would run its command line). */
async function buildPluginText(source: string): Promise<string> {
  const dir = await mkdtemp(join(repoRoot, '.e2e-build', 'plugin-'));
  try {
    const entry = join(dir, 'index.ts');
    await writeFile(entry, source);
    const tool = (await import(pathToFileURL(join(repoRoot, 'plugins/sdk/build.js')).href)) as typeof PluginTool;
    return await tool.buildPlugin(entry);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function pluginCallRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    const text = await buildPluginText(PLUGIN);
    await page.evaluate(
      async ({ text, noneText, extra }) => {
        const q = window.quavelo;
        const bytes = new TextEncoder().encode(text);
        const api = await q.ExternApi.load('/bench.qvplugin', { readBytes: () => Promise.resolve(bytes) });
        // the first call decodes and links the program; the runs measure the calls after it
        await api.getMusicPlayInfo(extra);
        (window as any).benchPlugin = api;
        // Two installed: the first has no address for any song at once, the second is the instant one.
        const none = await q.ExternApi.load('/none.qvplugin', { readBytes: () => Promise.resolve(new TextEncoder().encode(noneText)) });
        await none.getMusicPlayInfo(extra);
        (window as any).benchNone = none;
        const about = { name: null, author: null, version: null, updateUrl: null, hosts: null };
        await q.installedPlugins.set([
          { path: '/none.qvplugin', fileName: 'none.qvplugin', origin: null, enabled: true, about },
          { path: '/bench.qvplugin', fileName: 'bench.qvplugin', origin: null, enabled: true, about },
        ]);
        q.useFallbackLoader(() => Promise.resolve(api));
        (window as any).benchPlain = async (_source: string, extraText: string) => {
          const { quality } = JSON.parse(extraText) as { quality: unknown };
          return Promise.resolve({ url: 'http://er.sycdn.kuwo.cn/resource/n1/1.mp3', quality });
        };
      },
      { text, noneText: await buildPluginText('export async function getMusicPlayInfo() { return null; }'), extra: EXTRA },
    );
    /** Microseconds a call, over `calls` calls one after another. */
    const perCall = (which: 'plugin' | 'plain' | 'second', calls: number) => () =>
      page.evaluate(
        async ({ which, calls, extra }) => {
          const w = window as any;
          const call = {
            plugin: () => w.benchPlugin.getMusicPlayInfo(extra),
            plain: () => w.benchPlain('kuwo', extra),
            second: () => w.quavelo.resolvePlayInfo(w.benchNone, extra),
          }[which];
          const started = performance.now();
          for (let i = 0; i < calls; i++) {
            const answer = await call();
            if (!(answer?.file ?? answer?.url)) throw new Error(`the ${which} call answered no address`);
          }
          return ((performance.now() - started) * 1000) / calls;
        },
        { which, calls, extra: EXTRA },
      );
    const [viaWorker, plain, second] = await interleave(ROUNDS, [perCall('plugin', PLUGIN_CALLS), perCall('plain', PLAIN_CALLS), perCall('second', PLUGIN_CALLS)]);
    return [
      {
        figure: { what: 'one plug-in getMusicPlayInfo call through the plug-in worker (answers at once)', runs: viaWorker! },
        anchor: { what: 'plain async function call, same work', runs: plain! },
        unit: 'µs',
        better: 'lower',
        goal: '≤ anchor + 5 ms',
      },
      {
        figure: { what: 'play address through the second of two plug-ins, the first answering none at once', runs: second! },
        anchor: { what: 'one plug-in getMusicPlayInfo call through the plug-in worker', runs: viaWorker! },
        unit: 'µs',
        better: 'lower',
        goal: '≤ anchor + 5 ms',
      },
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}

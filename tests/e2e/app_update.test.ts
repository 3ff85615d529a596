import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAppServer } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { acceptAgreement, openApp, openPhone, relayToken, type Phone } from './harness';
import { until } from './until';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The app's entry script as a build's index.html names it. */
async function entryOf(dist: string): Promise<string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const m = /<script type="module"[^>]* src="([^"]+)"/.exec(html);
  if (!m?.[1]) throw new Error(`no entry script in ${dist}`);
  return m[1];
}

/** Serves one build on `port` (0: a free one) with the demo catalog and the relay. */
async function serve(dist: string, port: number): Promise<{ server: Server; port: number }> {
  const server = createAppServer({
    distDir: dist,
    coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
    handlers: onlineHandlers({ relayToken }),
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const shownEntry = (page: Page) => page.locator('script[type="module"][src*="/assets/index-"]').first().getAttribute('src');

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });

let workDir = '';
let v1 = '';
let v2 = '';
let phone: Phone | undefined;
let current: Server | undefined;

beforeAll(async () => {
  v1 = inject('e2eDist');
  workDir = await mkdtemp(join(root, '.e2e-build', 'update-'));
  v2 = join(workDir, 'app');
  // The next version: the entry script changes, so it and the page get new names.
  process.env.QUAVELO_TEST_BRIDGE = '1';
  const nextVersion: Plugin = {
    name: 'next-version',
    transform: (code, id) => (id.endsWith('/src/main.ts') ? `${code}\nglobalThis.quavelo_version = 'next';\n` : undefined),
  };
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [nextVersion], build: { outDir: v2, emptyOutDir: true } });
});

afterAll(async () => {
  await phone?.close();
  if (current) await stop(current);
  await rm(workDir, { recursive: true, force: true });
});

describe('a new version of the installable app', () => {
  it('takes over at the next start, without a stale shell and without reloading the open page', async () => {
    const [entry1, entry2] = [await entryOf(v1), await entryOf(v2)];
    expect(entry2).not.toBe(entry1);

    const first = await serve(v1, 0);
    current = first.server;
    const url = `http://127.0.0.1:${first.port}/?sw`;
    phone = await openPhone();
    await openApp(phone.page, url);
    await acceptAgreement(phone.page);
    await until(phone.page, () => cachedPaths(phone!.page), (p) => p.includes(entry1), 'the first version precached', 1200);

    // The server now has the next version only; the app starts again.
    await stop(first.server);
    current = (await serve(v2, first.port)).server;
    await phone.page.close();
    const page = await phone.context.newPage();
    await openApp(page, url);
    // the page comes from the network, so it is the next version although the old worker answered
    expect(await shownEntry(page)).toBe(entry2);
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    // the next version's worker installs and takes charge; the old files leave the precache
    // (the whole build downloads first, which takes long while the other journeys load the machine)
    const paths = await until(page, () => cachedPaths(page), (p) => p.includes(entry2) && !p.includes(entry1), 'the next version precached', 1200);
    expect(paths).toEqual(expect.arrayContaining(['/index.html', entry2]));
    await until(page, () => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), (s) => s === 'activated', 'a worker in charge');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

    // an offline start now runs the next version's shell
    await phone.context.setOffline(true);
    try {
      await page.close();
      const offline = await phone.context.newPage();
      await openApp(offline, url);
      expect(await shownEntry(offline)).toBe(entry2);
    } finally {
      await phone.context.setOffline(false);
    }
  }, 150_000);
});

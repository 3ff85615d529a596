// The test build of the app (with the test bridge) served by the local server,
// outside the test runner: for the Chromium benchmark and the screenshot gallery.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type * as PluginTool from '../../plugins/sdk/build.js';
import { build } from 'vite';
import { createAppServer, type RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { browserLaunchOptions } from './chromium';

/** The checkout this file is in, also when it runs bundled from a build folder. */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'vite.config.ts'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('test app: no vite.config.ts above this file');
    dir = up;
  }
  return dir;
}

export const repoRoot = findRoot();

/** The plug-in build tool, loaded from the checkout: a bundled copy would take the bundle for its command line. */
export async function buildDemoPlugin(outFile: string): Promise<void> {
  const tool = (await import(pathToFileURL(join(repoRoot, 'plugins/sdk/build.js')).href)) as typeof PluginTool;
  await tool.buildPluginFile(join(repoRoot, 'plugins/demo/index.ts'), outFile);
}

export interface TestApp {
  readonly url: string;
  readonly pluginFile: string;
  close(): Promise<void>;
}

/** Builds the app and the demo plug-in into a fresh folder and serves them on a free port. */
/** `before` handlers see every request first (to fail some on purpose). */
export async function startTestApp(options: { minify?: boolean; before?: RouteHandler[] } = {}): Promise<TestApp> {
  await mkdir(join(repoRoot, '.e2e-build'), { recursive: true });
  const runDir = await mkdtemp(join(repoRoot, '.e2e-build', 'app-'));
  const dist = join(runDir, 'app');
  process.env.QUAVELO_TEST_BRIDGE = '1';
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, minify: options.minify ?? true } });
  const pluginFile = join(runDir, 'plugin', 'demo.qvplugin');
  await buildDemoPlugin(pluginFile);
  const relayToken = 'test-app-relay-token';
  const server = createAppServer({
    distDir: dist,
    coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
    handlers: [...(options.before ?? []), ...onlineHandlers({ relayToken })],
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    pluginFile,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(runDir, { recursive: true, force: true });
    },
  };
}

export interface TestPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser profile's folder, which names the phone's processes. */
  readonly profile: string;
  close(): Promise<void>;
}

/** A headless 390x844 touch phone on the browser profile in `profile`. */
export function launchPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...browserLaunchOptions(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** Opens the app and waits for the home page's first frame. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('home-page').waitFor();
}

/** Accepts the agreement shown on a first start. */
export async function acceptAgreement(page: Page): Promise<void> {
  await page.getByTestId('user-agreement').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('user-agreement').waitFor({ state: 'detached' });
}

/** A 390x844 touch phone with a profile of its own, on the app's home page with the agreement accepted. */
export async function openTestPhone(url: string): Promise<TestPhone> {
  const profile = await mkdtemp(join(repoRoot, '.e2e-build', 'profile-'));
  const context = await launchPhone(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, url);
  await acceptAgreement(page);
  return {
    context,
    page,
    profile,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

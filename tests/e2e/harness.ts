import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { createAppServer, type AppServerOptions, type RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { browserLaunchOptions } from './chromium';
import { acceptAgreement, openApp } from './test_app';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/** This test server start's relay token, for tests that build their own handler list. */
export const relayToken = 'e2e-relay-token';

/** The local server over the test build, on a free port, with the demo catalog and the relay. */
export async function startAppServer(overrides: Partial<AppServerOptions> = {}): Promise<AppServer> {
  const server = createAppServer({
    distDir: inject('e2eDist'),
    coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
    handlers: onlineHandlers({ relayToken }),
    ...overrides,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** The profile of a browser closed before: the same phone started again. */
  profile?: string;
}

export interface Phone {
  readonly context: BrowserContext;
  /** The browser's profile folder; it names the browser's processes. */
  readonly profile: string;
  readonly page: Page;
  /** Browser console errors and uncaught page errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** A phone-sized touch browser with its own profile, so the app's store starts empty. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'quavelo-e2e-')));
  const context = await chromium.launchPersistentContext(profile, {
    ...browserLaunchOptions(),
    headless: true,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // the tab's icon is the browser's own request, made whenever the page has loaded (offline too)
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return {
    context,
    profile,
    page,
    errors,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export { acceptAgreement, openApp };

export interface AppPerTest {
  /** The file's server; valid inside tests. */
  readonly server: AppServer;
  /** A fresh phone on the app's home page; closed after the test. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** The same, with the agreement accepted. */
  started(options?: PhoneOptions): Promise<Phone>;
}

/** One app server for the test file and fresh phones per test, all closed for you. */
export function appPerTest(overrides: Partial<AppServerOptions> = {}): AppPerTest {
  let server: AppServer | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startAppServer(overrides);
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });
  afterAll(() => server?.close());

  const session: AppPerTest = {
    get server() {
      if (!server) throw new Error('the app server starts in beforeAll');
      return server;
    },
    async open(options) {
      const phone = await openPhone(options);
      phones.push(phone);
      await openApp(phone.page, session.server.url);
      return phone;
    },
    async started(options) {
      const phone = await session.open(options);
      await acceptAgreement(phone.page);
      return phone;
    },
  };
  return session;
}

export interface AppForFile {
  readonly server: AppServer;
  /** The file's one phone, on the app's home page. */
  readonly phone: Phone;
}

/** One app server and one phone for the whole test file, with the agreement accepted when asked. */
export function appForFile(
  options: { accept?: boolean; setUp?: (phone: Phone) => Promise<void>; server?: Partial<AppServerOptions> } = {},
): AppForFile {
  let server: AppServer | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    server = await startAppServer(options.server);
    phone = await openPhone();
    await openApp(phone.page, server.url);
    if (options.accept) await acceptAgreement(phone.page);
    await options.setUp?.(phone);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the app server starts in beforeAll');
      return server;
    },
    get phone() {
      if (!phone) throw new Error('the phone opens in beforeAll');
      return phone;
    },
  };
}

/** A stand-in for the online service, answering before the demo service and set back after each test. */
export interface StandInService {
  readonly handler: RouteHandler;
  reset(): void;
}

/** The app per test with `service` answering first, offline otherwise, and the demo plug-in's file to load. */
export function appBehind(service: StandInService, relayToken: string): { app: AppPerTest; demoPlugin: () => string } {
  const app = appPerTest({
    coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
    handlers: [service.handler, ...onlineHandlers({ relayToken })],
  });
  let plugin = '';
  beforeAll(async () => {
    plugin = await readFile(inject('demoPluginFile'), 'latin1');
  });
  afterEach(() => service.reset());
  return { app, demoPlugin: () => plugin };
}

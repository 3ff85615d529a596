// The core and the store started before the app's code has loaded, with the
// start-up steps still taking their results in their order.
import type { App } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreApi } from '@corelib/api';
import { CoreError } from '@corelib/errors';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '@corelib/env_node';
import { Core } from '@corelib/core';
import type { openMemoryDatabase } from '@corelib/store/sqlite';
import type * as CoreModule from '@/core';
import type * as StartupModule from '@/startup';

let env: NodeCoreEnv;
let core: typeof CoreModule;
let startup: typeof StartupModule;

beforeEach(async () => {
  // the early start is kept per page: each test gets a fresh one
  vi.resetModules();
  core = await import('@/core');
  startup = await import('@/startup');
});
afterEach(() => env?.dispose());

/** A real core in this process that notes each call it gets. */
async function recordedCore(log: string[], openDatabase?: () => ReturnType<typeof openMemoryDatabase>): Promise<CoreApi> {
  env = await createNodeEnv({ openDatabase });
  const real = new Core(env);
  return new Proxy(real, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        log.push(`core ${String(key)} ${args.filter((a) => typeof a === 'string').join(' ')}`.trim());
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** The app's start-up steps with the real core boundary, each noted when it runs. */
function steps(log: string[]): StartupModule.StartupSteps & { app: App } {
  const app = { config: {} } as unknown as App;
  const note =
    <T>(name: string, run: () => T) =>
    () => {
      log.push(name);
      return run();
    };
  return {
    app,
    bindToolkit: note('bindToolkit', () => app),
    initWindow: note('initWindow', () => Promise.resolve()),
    initCoreLibrary: note('initCoreLibrary', () => core.initCoreLibrary({ kuwoBase: '' })),
    documentsDirectory: note('documentsDirectory', () => Promise.resolve(NODE_DOCUMENTS)),
    initStore: (folder) => {
      log.push(`initStore ${folder}`);
      return core.initStore(folder);
    },
    setStore: (_factory, config) => {
      log.push(`setStore hook=${typeof app.config.errorHandler} agreed=${String(config.userAgreement)}`);
    },
    loadExternApi: () => Promise.resolve(),
    initGlobalAudioHandler: note('initGlobalAudioHandler', () => Promise.resolve()),
    initGlobalAudioUiController: note('initGlobalAudioUiController', () => Promise.resolve()),
    mount: note('mount', () => undefined),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));
const target = () => new EventTarget() as unknown as Window;

describe('the early start of the core', () => {
  it('opens the store before the app has loaded, and start-up still takes each result at its own step', async () => {
    const log: string[] = [];
    const api = await recordedCore(log);
    const named: (string | undefined)[] = [];
    core.startCoreEarly(Promise.resolve({ kuwoBase: '' }), Promise.resolve(NODE_DOCUMENTS), (folder) => {
      named.push(folder);
      return { api, failed: new Promise<never>(() => undefined) };
    });
    await settle();
    // the worker is told the folder when it is made, so it can open the store before any message
    expect(named).toEqual([NODE_DOCUMENTS]);
    // both went to the core before any step ran
    expect(log).toEqual(['core initApp', `core initStore ${NODE_DOCUMENTS}`]);
    await startup.runStartup(steps(log), target());
    expect(log.slice(2)).toEqual([
      'bindToolkit',
      'initWindow',
      'initCoreLibrary',
      'documentsDirectory',
      `initStore ${NODE_DOCUMENTS}`,
      // the toolkit hook is in place before the store's result is used
      'setStore hook=function agreed=false',
      'initGlobalAudioHandler',
      'initGlobalAudioUiController',
      'mount',
    ]);
    // the store was opened once, by the early start
    expect(log.filter((l) => l.startsWith('core initStore'))).toHaveLength(1);
    // and the store handle works through that core
    const [factory] = await core.initStore(NODE_DOCUMENTS);
    await expect(factory.readMusicLists()).resolves.toEqual([]);
  });

  it('asks for the store right after the settings, without waiting for their answer', async () => {
    const log: string[] = [];
    const real = await recordedCore(log);
    let answer!: () => void;
    // a core whose answer to the settings is held back
    const slow = new Proxy(real, {
      get: (target, key) =>
        key === 'initApp'
          ? (s: Parameters<CoreApi['initApp']>[0]) => {
              log.push('core initApp');
              return new Promise<void>((resolve) => (answer = () => resolve(void target.initApp(s))));
            }
          : (Reflect.get(target, key) as unknown),
    });
    core.startCoreEarly(Promise.resolve({ kuwoBase: '' }), Promise.resolve(NODE_DOCUMENTS), () => ({ api: slow, failed: new Promise<never>(() => undefined) }));
    await settle();
    expect(log).toEqual(['core initApp', `core initStore ${NODE_DOCUMENTS}`]);
    // step 3 still waits for the core's answer
    let loaded = false;
    const step3 = core.initCoreLibrary({ kuwoBase: '' }).then(() => (loaded = true));
    await settle();
    expect(loaded).toBe(false);
    answer();
    await step3;
    expect(loaded).toBe(true);
  });

  it('does not take an early open that was for another folder', async () => {
    const log: string[] = [];
    const api = await recordedCore(log);
    core.startCoreEarly(Promise.resolve({ kuwoBase: '' }), Promise.resolve('/elsewhere'), () => ({ api, failed: new Promise<never>(() => undefined) }));
    await core.initCoreLibrary({ kuwoBase: '' });
    // the core opens a store once: asked for another folder, it says so instead of handing over the first
    await expect(core.initStore(NODE_DOCUMENTS)).rejects.toThrow('曲库已在 /elsewhere 打开');
    expect(log.filter((l) => l.startsWith('core initStore'))).toEqual(['core initStore /elsewhere', `core initStore ${NODE_DOCUMENTS}`]);
  });

  it('reports a failed early open at the store step, once, and not as an error nobody handled', async () => {
    const log: string[] = [];
    const api = await recordedCore(log, () => Promise.reject(new CoreError('无法打开曲库: 磁盘已满')));
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      core.startCoreEarly(Promise.resolve({ kuwoBase: '' }), Promise.resolve(NODE_DOCUMENTS), () => ({ api, failed: new Promise<never>(() => undefined) }));
      await settle();
      const s = steps(log);
      await expect(startup.runStartup(s, target())).rejects.toThrow('无法打开曲库: 磁盘已满');
      await settle();
      expect(unhandled).toEqual([]);
      expect(log.filter((l) => l.startsWith('core initStore'))).toHaveLength(1);
      expect(log).not.toContain('mount');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('fails step 3 when the settings could not be had', async () => {
    const log: string[] = [];
    const api = await recordedCore(log);
    core.startCoreEarly(Promise.reject(new Error('runtime-config.json: HTTP 500')), Promise.resolve(NODE_DOCUMENTS), () => ({ api, failed: new Promise<never>(() => undefined) }));
    await expect(core.initCoreLibrary({ kuwoBase: '' })).rejects.toThrow('HTTP 500');
    expect(log).toEqual([]);
  });
});

describe('a core that cannot load', () => {
  it('fails step 3 instead of waiting for an answer that never comes', async () => {
    const silent = new Proxy({} as CoreApi, { get: () => () => new Promise(() => undefined) });
    const failed = Promise.reject(new Error('核心库无法加载: 404'));
    core.startCoreEarly(Promise.resolve({ kuwoBase: '' }), Promise.resolve(NODE_DOCUMENTS), () => ({ api: silent, failed }));
    await expect(core.initCoreLibrary({ kuwoBase: '' })).rejects.toThrow('核心库无法加载');
  });
});

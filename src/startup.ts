import type { App } from 'vue';
import type { Config, SqlMusicFactoryW } from '@/core';
import { errorText, talker } from '@/platform/logger';

/** The platform and library steps that start-up runs, in this order. */
export interface StartupSteps {
  bindToolkit(): App;
  initWindow(): Promise<void>;
  initCoreLibrary(): Promise<void>;
  documentsDirectory(): Promise<string>;
  initStore(documentsFolder: string): Promise<[SqlMusicFactoryW, Config]>;
  setStore(factory: SqlMusicFactoryW, config: Config): void;
  /** Loads the plug-in named by the configuration and makes it the global one. */
  loadExternApi(path: string): Promise<void>;
  initGlobalAudioHandler(): Promise<void>;
  initGlobalAudioUiController(): Promise<void>;
  mount(app: App): void;
}

// Where Vue says an error came from: a code in production builds (at the end of
// a documentation address), its words in development builds.
const vueOrigins: Record<string, string> = {
  sp: 'serverPrefetch hook',
  bc: 'beforeCreate hook',
  c: 'created hook',
  bm: 'beforeMount hook',
  m: 'mounted hook',
  bu: 'beforeUpdate hook',
  u: 'updated',
  bum: 'beforeUnmount hook',
  um: 'unmounted hook',
  a: 'activated hook',
  da: 'deactivated hook',
  ec: 'errorCaptured hook',
  rtc: 'renderTracked hook',
  rtg: 'renderTriggered hook',
  0: 'setup function',
  1: 'render function',
  2: 'watcher getter',
  3: 'watcher callback',
  4: 'watcher cleanup function',
  5: 'native event handler',
  6: 'component event handler',
  7: 'vnode hook',
  8: 'directive hook',
  9: 'transition hook',
  10: 'app errorHandler',
  11: 'app warnHandler',
  12: 'ref function',
  13: 'async component loader',
  14: 'scheduler flush',
  15: 'component update',
  16: 'app unmount cleanup function',
};

// A screen's own work, not the drawing of a view: event handlers (the user's
// actions), watcher callbacks and lifecycle hooks. Vue catches their failures,
// asynchronous ones included, but they belong with the errors nobody handled.
const screenActionOrigins = new Set([
  'watcher callback',
  'watcher cleanup function',
  'native event handler',
  'component event handler',
  ...Object.keys(vueOrigins)
    .filter((code) => Number.isNaN(Number(code)))
    .map((code) => vueOrigins[code]!),
]);

/** Vue's origin of an error in words, without a documentation address. */
export function vueErrorOrigin(info: string): string {
  const code = /error-reference\/#runtime-(\w+)$/.exec(info)?.[1];
  if (code === undefined) return info;
  return vueOrigins[code] ?? `code ${code}`;
}

/** Whether Vue caught the error in a screen's action rather than while drawing a view. */
export function isScreenActionError(info: string): boolean {
  return screenActionOrigins.has(vueErrorOrigin(info));
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The platform hook's record of an error that escaped every handler. */
export function reportUncaughtError(error: unknown): void {
  talker.error(`[PlatForm Error] Error: ${errorText(error)}\nStackTrace: ${stackOf(error)}`);
}

export function installToolkitErrorHook(app: App): void {
  app.config.errorHandler = (err, _instance, info) => {
    if (isScreenActionError(info)) {
      reportUncaughtError(err);
      return;
    }
    // The toolkit's default presentation: a console dump.
    // eslint-disable-next-line no-console
    console.error(err);
    talker.error(`[Vue Error] ${errorText(err)} (${vueErrorOrigin(info)})`);
  };
}

/** Catches what escaped every handler, logs it and lets the app go on. */
export function installPlatformErrorHook(target: Window): void {
  target.addEventListener('error', (ev: ErrorEvent) => {
    reportUncaughtError(ev.error ?? ev.message);
    ev.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    reportUncaughtError(ev.reason);
    ev.preventDefault();
  });
}

/** Where a start's time went: each step's end, read in the browser's performance timeline. */
function stepDone(step: keyof StartupSteps | 'begin'): void {
  performance.mark(`quavelo:start:${step}`);
}

/**
 * When the app is mounted: after the last step (the order the app ships with),
 * or right after the window's set-up, the other steps following while the first
 * frame is drawn (an order only the start bench builds, to weigh it against the other).
 */
export type MountAt = 'after-steps' | 'before-steps';

/** Brings the app up, each step finished before the next begins. */
export async function runStartup(steps: StartupSteps, target: Window, mountAt: MountAt = 'after-steps'): Promise<App> {
  stepDone('begin');
  const app = steps.bindToolkit();
  await steps.initWindow();
  const mount = (): void => {
    steps.mount(app);
    stepDone('mount');
  };
  if (mountAt === 'before-steps') {
    installToolkitErrorHook(app);
    installPlatformErrorHook(target);
    mount();
  }
  await steps.initCoreLibrary();
  stepDone('initCoreLibrary');
  if (mountAt === 'after-steps') {
    installToolkitErrorHook(app);
    installPlatformErrorHook(target);
  }
  const [factory, config] = await steps.initStore(await steps.documentsDirectory());
  stepDone('initStore');
  steps.setStore(factory, config);
  if (config.externApiPath !== undefined) {
    try {
      await steps.loadExternApi(config.externApiPath);
    } catch (e) {
      talker.error(`[Main] 加载第三方音乐源失败: ${errorText(e)}`);
    }
    stepDone('loadExternApi');
  }
  await steps.initGlobalAudioHandler();
  stepDone('initGlobalAudioHandler');
  await steps.initGlobalAudioUiController();
  if (mountAt === 'after-steps') mount();
  return app;
}

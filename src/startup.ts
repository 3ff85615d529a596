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

export function installToolkitErrorHook(app: App): void {
  app.config.errorHandler = (err, _instance, info) => {
    // The toolkit's default presentation: a console dump.
    // eslint-disable-next-line no-console
    console.error(err);
    talker.error(`[Vue Error] ${errorText(err)} (${info})`);
  };
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Catches what escaped every handler, logs it and lets the app go on. */
export function installPlatformErrorHook(target: Window): void {
  target.addEventListener('error', (ev: ErrorEvent) => {
    const error: unknown = ev.error ?? ev.message;
    talker.error(`[PlatForm Error] Error: ${errorText(error)}\nStackTrace: ${stackOf(error)}`);
    ev.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const error: unknown = ev.reason;
    talker.error(`[PlatForm Error] Error: ${errorText(error)}\nStackTrace: ${stackOf(error)}`);
    ev.preventDefault();
  });
}

/** Brings the app up, each step finished before the next begins. */
export async function runStartup(steps: StartupSteps, target: Window): Promise<App> {
  const app = steps.bindToolkit();
  await steps.initWindow();
  await steps.initCoreLibrary();
  installToolkitErrorHook(app);
  installPlatformErrorHook(target);
  const [factory, config] = await steps.initStore(await steps.documentsDirectory());
  steps.setStore(factory, config);
  if (config.externApiPath !== undefined) {
    try {
      await steps.loadExternApi(config.externApiPath);
    } catch (e) {
      talker.error(`[Main] 加载第三方音乐源失败: ${errorText(e)}`);
    }
  }
  await steps.initGlobalAudioHandler();
  await steps.initGlobalAudioUiController();
  steps.mount(app);
  return app;
}

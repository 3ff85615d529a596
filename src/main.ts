import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { initCoreLibrary, initStore, type CoreSettings } from '@/core';
import { globalAudioHandler, setGlobalConfig, setGlobalExternApi, setGlobalSqlMusicFactory } from '@/globals';
import MyApp from '@/MyApp.vue';
import { getApplicationDocumentsDirectory } from '@/platform/documents';
import { installPlatform, isNativePlatform } from '@/platform/platform';
import { runStartup } from '@/startup';
import { ExternApi } from '@/types/extern_api';
import { initGlobalAudioHandler, initGlobalAudioUiController } from '@/util/audio_controller';
import { firstHomeFrame } from '@/util/first_frame';
import { startPlaySession } from '@/util/play_session';
import { loadPreferences } from '@/util/preferences';
import { initWindow } from '@/util/window';

/** The start-up steps; `settings` are the core's, already asked for by the page's first module. */
export async function main(settings: Promise<CoreSettings>): Promise<void> {
  if (__TEST_BRIDGE__) (await import('@/test_bridge')).installTestBridge();
  const platform = await installPlatform();
  await runStartup(
    {
      bindToolkit: () => createApp(MyApp).use(IonicVue, { mode: 'ios' }),
      initWindow,
      initCoreLibrary: async () => initCoreLibrary(await settings, undefined, platform.hostHttp),
      documentsDirectory: getApplicationDocumentsDirectory,
      initStore: async (folder) => {
        const opened = await initStore(folder);
        await loadPreferences();
        return opened;
      },
      setStore: (factory, config) => {
        setGlobalSqlMusicFactory(factory);
        setGlobalConfig(config);
      },
      loadExternApi: async (path) => setGlobalExternApi(await ExternApi.load(path)),
      initGlobalAudioHandler,
      initGlobalAudioUiController,
      mount: (app) => app.mount('#app'),
    },
    window,
  );
  // the last session comes back once the home page is on screen, so it never holds the first frame
  void firstHomeFrame.then(() => globalAudioHandler && startPlaySession(globalAudioHandler));
  // The phone's app ships its files inside the package: a worker could only serve an old shell after an update.
  if (!isNativePlatform()) void firstHomeFrame.then(() => import('@/platform/pwa/register')).then((m) => m.registerServiceWorker());
}

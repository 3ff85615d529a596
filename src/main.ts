import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { initCoreLibrary, initStore } from '@/core';
import { setGlobalConfig, setGlobalExternApi, setGlobalSqlMusicFactory } from '@/globals';
import MyApp from '@/MyApp.vue';
import { getApplicationDocumentsDirectory } from '@/platform/documents';
import { errorText } from '@/platform/logger';
import { registerServiceWorker } from '@/platform/pwa/register';
import { installPlatform, isNativePlatform } from '@/platform/platform';
import { fetchRuntimeSettings } from '@/platform/runtime_settings';
import { runStartup } from '@/startup';
import { ExternApi } from '@/types/extern_api';
import { initGlobalAudioHandler, initGlobalAudioUiController } from '@/util/audio_controller';
import { initWindow } from '@/util/window';

async function main(): Promise<void> {
  if (__TEST_BRIDGE__) (await import('./test_bridge')).installTestBridge();
  const platform = await installPlatform();
  await runStartup(
    {
      bindToolkit: () => createApp(MyApp).use(IonicVue, { mode: 'ios' }),
      initWindow,
      initCoreLibrary: async () => initCoreLibrary(await fetchRuntimeSettings(), undefined, platform.hostHttp),
      documentsDirectory: getApplicationDocumentsDirectory,
      initStore,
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
  // The phone's app ships its files inside the package: a worker could only serve an old shell after an update.
  if (!isNativePlatform()) registerServiceWorker();
}

main().catch((e: unknown) => {
  // Without a core or a store there is no app to show: say why instead.
  const root = document.getElementById('app');
  if (root) {
    root.replaceChildren();
    const box = document.createElement('div');
    box.className = 'startup-failure';
    box.setAttribute('data-testid', 'startup-failure');
    const title = document.createElement('h2');
    title.textContent = 'Quavelo 无法启动';
    const message = document.createElement('p');
    message.textContent = errorText(e);
    box.append(title, message);
    root.append(box);
  }
});

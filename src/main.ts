/*
 * Starts the app: it installs the platform, hands runStartup the steps to carry out, then queues
 * the work that can wait. The steps share little directly; the store, configuration and plug-in
 * are passed on through the setters of the globals. Work not needed for the first picture hangs on
 * firstHomeFrame, and its promises are dropped with `void` so that main does not wait for it.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './theme.css';
import { initCoreLibrary, initStore, type CoreSettings } from '@/core';
import { awaitNetworkReturn, retakeNetwork } from '@/core/network_return';
import { globalAudioHandler, globalExternApi, setGlobalConfig, setGlobalExternApi, setGlobalSqlMusicFactory } from '@/globals';
import MyApp from '@/MyApp.vue';
import { getApplicationDocumentsDirectory } from '@/platform/documents';
import { errorText, talker } from '@/platform/logger';
import { registerSecret } from '@/platform/log_mask';
import { keepLogsInStore } from '@/platform/log_store';
import { installPlatform, isNativePlatform } from '@/platform/platform';
import { settingsOnceServerAnswers, startedWithoutServer } from '@/platform/runtime_settings';
import { runStartup } from '@/startup';
import { ExternApi } from '@/types/extern_api';
import { adoptConfiguredPlugin, checkUpdatesAtStart, noteAbout } from '@/types/plugin_registry';
import { initGlobalAudioHandler, initGlobalAudioUiController } from '@/util/audio_controller';
import { firstHomeFrame } from '@/util/first_frame';
import { startPlaySession } from '@/util/play_session';
import { loadPreferences } from '@/util/preferences';
import { keepSongCacheInLimit } from '@/util/song_cache';
import { followTheme } from '@/util/theme';
import { initWindow } from '@/util/window';

/** The start-up steps; `settings` are the core's, already asked for by the page's first module. */
export async function main(settings: Promise<CoreSettings>): Promise<void> {
  // Imported only when the flag is set, and awaited so that the bridge is in place before the
  // platform is installed.
  if (__TEST_BRIDGE__) (await import('@/test_bridge')).installTestBridge();
  const platform = await installPlatform();
  await runStartup(
    {
      bindToolkit: () => createApp(MyApp).use(IonicVue, { mode: 'ios' }),
      initWindow,
      initCoreLibrary: async () => {
        const core = await settings;
        // The token is registered before the core receives it; without a relay, undefined is
        // passed.
        registerSecret(core.relay?.token);
        await initCoreLibrary(core, undefined, platform.hostHttp, platform.hostSecrets);
        // Set up after the core's first initialisation, because a regained network calls initApp
        // again. Once the server has answered, the lookup is gone and further "online" events do
        // nothing.
        if (startedWithoutServer()) {
          awaitNetworkReturn(settingsOnceServerAnswers);
          window.addEventListener('online', () => void retakeNetwork());
        }
      },
      documentsDirectory: getApplicationDocumentsDirectory,
      // Preferences are loaded after the store is opened and before the theme is followed; keeping
      // the logs is not waited for.
      initStore: async (folder) => {
        const opened = await initStore(folder);
        await loadPreferences();
        followTheme();
        void keepLogsInStore();
        return opened;
      },
      // setGlobalConfig releases the callbacks held by afterStoreSet. They run as microtasks once
      // this step has finished, so they find the factory set as well.
      setStore: (factory, config) => {
        setGlobalSqlMusicFactory(factory);
        setGlobalConfig(config);
        adoptConfiguredPlugin(config.externApiPath);
      },
      loadExternApi: async (path) => {
        // the plug-in's worker starts after the first frame (or at the first song that needs it)
        const api = await ExternApi.loadAfter(path, firstHomeFrame);
        // Made global before its check is done; the step does not wait for `checked`, so a slow
        // plug-in does not hold up the start.
        setGlobalExternApi(api);
        api.checked.then(
          (about) => noteAbout(path, about),
          (e: unknown) => {
            talker.error(`[Main] 加载第三方音乐源失败: ${errorText(e)}`);
            // Another plug-in may have been set while this one was being checked. Clearing without
            // the comparison would dispose of that newer one.
            if (globalExternApi === api) setGlobalExternApi(undefined);
          },
        );
      },
      initGlobalAudioHandler,
      initGlobalAudioUiController,
      mount: (app) => app.mount('#app'),
    },
    window,
    __MOUNT_BEFORE_STEPS__ ? 'before-steps' : 'after-steps',
  );
  // Read after runStartup, whose store step loads the preferences.
  if (checkUpdatesAtStart.value.value) void firstHomeFrame.then(() => import('@/comp/settings/plugin_actions')).then((m) => m.lookForUpdates());
  keepSongCacheInLimit();
  // the last session comes back once the home page is on screen, so it never holds the first frame
  void firstHomeFrame.then(() => globalAudioHandler && startPlaySession(globalAudioHandler));
  // The phone's app ships its files inside the package: a worker could only serve an old shell after an update.
  if (!isNativePlatform()) void firstHomeFrame.then(() => import('@/platform/pwa/register')).then((m) => m.registerServiceWorker());
}

// Only in builds made with QUAVELO_TEST_BRIDGE=1: end-to-end tests drive the
// app's real objects through window.quavelo. Globals are read at access time.
import * as core from '@/core';
import * as globals from '@/globals';
import { globalFloatWidgetContoller, globalTopUiController } from '@/page/home';
import { exitCode } from '@/platform/exit';
import { ExternApi } from '@/types/extern_api';

/**
 * Each entry is a function because imported bindings such as `globals.globalConfig` may be set
 * only after the bridge is built. Calling it looks the binding up at that moment, while storing
 * the value here would freeze whatever it was when this module loaded.
 */
const liveGlobals = {
  talker: () => globals.talker,
  globalSqlMusicFactory: () => globals.globalSqlMusicFactory,
  globalConfig: () => globals.globalConfig,
  globalExternApi: () => globals.globalExternApi,
  globalTopUiController: () => globalTopUiController,
  globalFloatWidgetContoller: () => globalFloatWidgetContoller,
  exitCode: () => exitCode.value,
};

const coreWrappers = {
  initStore: core.initStore,
  cacheFile: core.cacheFile,
  useCacheFile: core.useCacheFile,
  deleteCacheFile: core.deleteCacheFile,
  sendRequest: core.sendRequest,
  searchMusic: core.searchMusic,
  searchMusicList: core.searchMusicList,
  getMusicsFromMusicList: core.getMusicsFromMusicList,
  searchAlbum: core.searchAlbum,
  getLyric: core.getLyric,
};

const classes = {
  Config: core.Config,
  MusicInfo: core.MusicInfo,
  MusicList: core.MusicList,
  Quality: core.Quality,
  MusicW: core.MusicW,
  SqlMusicFactoryW: core.SqlMusicFactoryW,
  ExternApi,
};

export function installTestBridge(): void {
  const bridge: Record<string, unknown> = { core: coreWrappers, ...classes };
  for (const [name, read] of Object.entries(liveGlobals)) {
    // A getter without a setter: reading `window.quavelo.exitCode` runs `() => exitCode.value`
    // each time, and tests cannot assign over it. `enumerable` has to be given because
    // `defineProperty` hides properties from key listings by default.
    Object.defineProperty(bridge, name, { get: read, enumerable: true });
  }
  (window as unknown as { quavelo: unknown }).quavelo = bridge;
}

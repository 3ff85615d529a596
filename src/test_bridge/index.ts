// Only in builds made with QUAVELO_TEST_BRIDGE=1: end-to-end tests drive the
// app's real objects through window.quavelo. Globals are read at access time.
import { showPartsGallery } from '@/test_bridge/parts_page';
import { showLyricGallery } from '@/test_bridge/lyric_page';
import { showNowPlayingGallery } from '@/test_bridge/now_playing_page';
import * as core from '@/core';
import * as globals from '@/globals';
import { globalFloatWidgetContoller, globalTopUiController } from '@/page/home';
import { exitCode } from '@/platform/exit';
import { localFileUrl, readLocalFile, stagePickedFile } from '@/platform/files';
import { ExternApi } from '@/types/extern_api';
import { resolvePlayInfo, useFallbackLoader } from '@/types/plugin_fallback';
import { installedPlugins } from '@/types/plugin_registry';
import { Music, PlayInfo } from '@/types/music';
import { ManualClock, useClock } from '@/platform/player/clock';
import { AudioHandler, AudioUiController } from '@/util/audio_controller';
import { defaultQualityChoice } from '@/util/default_quality';
import { songCacheLimit } from '@/util/song_cache';
import { sleepTimer } from '@/util/sleep_timer';

const liveGlobals = {
  talker: () => globals.talker,
  globalSqlMusicFactory: () => globals.globalSqlMusicFactory,
  globalConfig: () => globals.globalConfig,
  globalExternApi: () => globals.globalExternApi,
  globalAudioHandler: () => globals.globalAudioHandler,
  globalAudioUiController: () => globals.globalAudioUiController,
  globalTopUiController: () => globalTopUiController,
  globalFloatWidgetContoller: () => globalFloatWidgetContoller,
  exitCode: () => exitCode.value,
  sleepTimer: () => sleepTimer,
};

const coreWrappers = {
  initStore: core.initStore,
  cacheFile: core.cacheFile,
  useCacheFile: core.useCacheFile,
  deleteCacheFile: core.deleteCacheFile,
  cacheUsage: core.cacheUsage,
  readLogs: core.readLogs,
  sendRequest: core.sendRequest,
  searchMusic: core.searchMusic,
  searchMusicList: core.searchMusicList,
  getMusicsFromMusicList: core.getMusicsFromMusicList,
  searchAlbum: core.searchAlbum,
  getLyric: core.getLyric,
  exportBackup: core.exportBackup,
  restoreBackup: core.restoreBackup,
  readPreferences: core.readPreferences,
  savePreferences: core.savePreferences,
  readSessionQueue: core.readSessionQueue,
  // The store operations are methods of the one store handle.
  readMusicLists: () => globals.globalSqlMusicFactory.readMusicLists(),
  readMusic: (list: core.MusicList) => globals.globalSqlMusicFactory.readMusic(list),
  readMusicInParts: (list: core.MusicList, headCount: number, onPart: (songs: core.MusicW[]) => void) =>
    globals.globalSqlMusicFactory.readMusicInParts(list, headCount, onPart),
  createMusicListTable: (lists: core.MusicList[]) => globals.globalSqlMusicFactory.createMusicListTable(lists),
  delMusicListTable: (lists: core.MusicList[]) => globals.globalSqlMusicFactory.delMusicListTable(lists),
  changeMusicListMetadata: (oldLists: core.MusicList[], newLists: core.MusicList[]) =>
    globals.globalSqlMusicFactory.changeMusicListMetadata(oldLists, newLists),
  insertMusic: (list: core.MusicList, musics: core.MusicW[]) => globals.globalSqlMusicFactory.insertMusic(list, musics),
  delMusic: (list: core.MusicList, ids: number[]) => globals.globalSqlMusicFactory.delMusic(list, ids),
  cleanUnusedMusicData: () => globals.globalSqlMusicFactory.cleanUnusedMusicData(),
  getMusicInfo: (music: core.MusicW) => music.getMusicInfo(),
  getExtraInto: (music: core.MusicW, quality: core.Quality) => music.getExtraInto(quality),
  save: (config: core.Config) => config.save(),
};

const files = { stagePickedFile, localFileUrl, readLocalFile };

const classes = {
  Config: core.Config,
  MusicInfo: core.MusicInfo,
  MusicList: core.MusicList,
  Quality: core.Quality,
  MusicW: core.MusicW,
  SqlMusicFactoryW: core.SqlMusicFactoryW,
  ExternApi,
  Music,
  PlayInfo,
  AudioHandler,
  AudioUiController,
};

// Loading a plug-in without the settings page's file picker; several, in order, with their fallback;
// the app's clock swapped for one the test moves (players made before keep their own).
const setters = { setGlobalExternApi: globals.setGlobalExternApi, installedPlugins, resolvePlayInfo, useFallbackLoader, useClock, ManualClock };

// The choices of the settings; limits below the offered ones, so a journey can pass one with a few small songs.
const preferences = { songCacheLimit, defaultQuality: defaultQualityChoice };

/**
 * Stores a list of `count` songs through the core, made from demo catalog songs
 * found with `query`. Copies past the catalog's own songs get ids of their own
 * that still end in the catalog song's number, so the demo plug-in resolves them.
 */
async function seedMusicList(name: string, count: number, query = '风'): Promise<core.MusicList> {
  const list = new core.MusicList(name, '', `${count} 首歌曲`);
  await globals.globalSqlMusicFactory.createMusicListTable([list]);
  if (count === 0) return list;
  const found: core.MusicW[] = [];
  for (let page = 1; page <= 5 && found.length < count; page++) {
    const songs = await core.searchMusic(query, page, 'KuWo');
    if (songs.length === 0) break;
    found.push(...songs);
  }
  if (found.length === 0) throw new Error(`seedMusicList: the catalog has no song for ${query}`);
  const songs = Array.from({ length: count }, (_, i) => {
    const base = found[i % found.length] as core.MusicW;
    if (i < found.length) return base;
    const copy = Math.floor(i / found.length);
    const { data } = base;
    return new core.MusicW({ ...data, sourceId: `copy${copy}x${data.sourceId}`, info: { ...data.info, name: `${data.info.name} ${copy}` } });
  });
  await globals.globalSqlMusicFactory.insertMusic(list, songs);
  return list;
}

const seeding = { seedMusicList, showPartsGallery, showLyricGallery, showNowPlayingGallery };

/** The globals as the journeys read them: after start-up, so each is set. */
type LiveGlobals = { readonly [K in keyof typeof liveGlobals]: NonNullable<ReturnType<(typeof liveGlobals)[K]>> };

/** `window.quavelo` in a test build, as the journeys and the browser bench rows see it. */
export type TestBridge = LiveGlobals & { core: typeof coreWrappers; files: typeof files; preferences: typeof preferences } & typeof classes & typeof setters & typeof seeding;

export function installTestBridge(): void {
  const bridge: Record<string, unknown> = { core: coreWrappers, files, preferences, ...classes, ...setters, ...seeding };
  for (const [name, read] of Object.entries(liveGlobals)) {
    Object.defineProperty(bridge, name, { get: read, enumerable: true });
  }
  (window as unknown as { quavelo: unknown }).quavelo = bridge;
}

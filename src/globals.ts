// The process-wide singletons set during start-up. Code reads them directly;
// views read them through `observedGlobals`, so they redraw when one is
// replaced (and its playback state changes). Replace them only through the setters.
import { shallowReactive } from 'vue';
import { storeRevision, type Config, type SqlMusicFactoryW } from '@/core';
import type { ExternApi } from '@/types/extern_api';
import type { Music } from '@/types/music';
import type { AudioHandler, AudioPlaybackView, AudioQueueView, AudioUiController } from '@/util/audio_controller';

export { talker } from '@/platform/logger';

export let globalSqlMusicFactory: SqlMusicFactoryW;
export let globalConfig: Config;
export let globalExternApi: ExternApi | undefined;
export let globalAudioHandler: AudioHandler | undefined;
export let globalAudioUiController: AudioUiController | undefined;

const observed = shallowReactive({
  config: undefined as Config | undefined,
  externApi: undefined as ExternApi | undefined,
  audioHandler: undefined as AudioHandler | undefined,
  audioUiController: undefined as AudioUiController | undefined,
});

/** The one observable view of the globals for screens; read-only by its type. */
export const observedGlobals = {
  get config(): Config | undefined {
    return observed.config;
  },
  get externApi(): ExternApi | undefined {
    return observed.externApi;
  },
  /** Changes after every write to the store of music lists. */
  get storeRevision(): number {
    return storeRevision.value;
  },
  /** The queue as screens may see it: they change it only through the handler's operations. */
  get queue(): AudioQueueView | undefined {
    return observed.audioHandler;
  },
  /** The song playing now; a view that reads it redraws when the song or the queue is replaced. */
  get playingMusic(): Music | null {
    return observed.audioHandler?.playingMusic.value ?? null;
  },
  /** The player's state as the now-playing screens show it. */
  get playback(): AudioPlaybackView | undefined {
    return observed.audioUiController;
  },
};

export function setGlobalSqlMusicFactory(factory: SqlMusicFactoryW): void {
  globalSqlMusicFactory = factory;
}

let storeWasSet!: () => void;
const storeSet = new Promise<void>((resolve) => (storeWasSet = resolve));

/** Runs `then` once start-up has set the store and its configuration: at once for a screen mounted after that. */
export function afterStoreSet(then: () => void): void {
  if (globalConfig !== undefined) then();
  else void storeSet.then(then);
}

export function setGlobalConfig(config: Config): void {
  globalConfig = config;
  observed.config = config;
  storeWasSet();
}

/** A replaced or dropped plug-in is closed at once: its calls in flight end, so nothing waits on it. */
export function setGlobalExternApi(api: ExternApi | undefined): void {
  const previous = globalExternApi;
  globalExternApi = api;
  if (previous !== api) previous?.dispose();
  observed.externApi = api;
}

export function setGlobalAudioHandler(handler: AudioHandler): void {
  globalAudioHandler = handler;
  observed.audioHandler = handler;
}

export function setGlobalAudioUiController(controller: AudioUiController): void {
  globalAudioUiController = controller;
  observed.audioUiController = controller;
}

// The process-wide singletons set during start-up. Read them directly; replace
// them only through the setters so every reader sees the new value.
import type { Config, SqlMusicFactoryW } from '@/core';
import type { ExternApi } from '@/types/extern_api';
import type { AudioHandler, AudioUiController } from '@/util/audio_controller';

export { talker } from '@/platform/logger';

export let globalSqlMusicFactory: SqlMusicFactoryW;
export let globalConfig: Config;
export let globalExternApi: ExternApi | undefined;
export let globalAudioHandler: AudioHandler | undefined;
export let globalAudioUiController: AudioUiController | undefined;

export function setGlobalSqlMusicFactory(factory: SqlMusicFactoryW): void {
  globalSqlMusicFactory = factory;
}

export function setGlobalConfig(config: Config): void {
  globalConfig = config;
}

export function setGlobalExternApi(api: ExternApi | undefined): void {
  globalExternApi = api;
}

export function setGlobalAudioHandler(handler: AudioHandler): void {
  globalAudioHandler = handler;
}

export function setGlobalAudioUiController(controller: AudioUiController): void {
  globalAudioUiController = controller;
}

// The process-wide singletons set during start-up. Read them directly; replace
// them only through the setters so every reader sees the new value.
import { shallowRef } from 'vue';
import type { Config, SqlMusicFactoryW } from '@/core';

export { talker } from '@/platform/logger';

export let globalSqlMusicFactory: SqlMusicFactoryW;
export let globalConfig: Config;

/** Views that show the configuration follow this. */
export const configRevision = shallowRef(0);

export function setGlobalSqlMusicFactory(factory: SqlMusicFactoryW): void {
  globalSqlMusicFactory = factory;
}

export function setGlobalConfig(config: Config): void {
  globalConfig = config;
  configRevision.value++;
}

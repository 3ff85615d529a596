import { shallowRef, type ShallowRef } from 'vue';
import { cacheFile, Config } from '@/core';
import { globalConfig, setGlobalConfig, setGlobalExternApi } from '@/globals';
import { stagePickedFile } from '@/platform/files';
import { errorMessage, errorText, talker } from '@/platform/logger';
import { pickFile } from '@/platform/pickers';
import { ExternApi } from '@/types/extern_api';
import { disableAllPlugins, putFirstPlugin } from '@/types/plugin_registry';

function replaceConfig(config: Config): void {
  setGlobalConfig(config);
  void config.save();
}

/** Why the last picked file was not taken as the music source, for the status row; cleared by the next pick. */
export const musicSourceRefusal: ShallowRef<string | null> = shallowRef(null);

/**
 * Lets the user pick a plug-in file, caches it, loads it and saves the
 * configuration. Picking and caching failures are left to the global hook.
 */
export async function pickMusicSource(): Promise<void> {
  const file = await pickFile();
  if (!file) return;
  musicSourceRefusal.value = null;
  const cachedPath = await cacheFile(await stagePickedFile(file), 'Api');
  try {
    // Linked now: a file that cannot be called (no entry library, no getMusicPlayInfo) is never taken.
    const api = await ExternApi.load(cachedPath, { link: true });
    setGlobalExternApi(api);
    replaceConfig(new Config(globalConfig.userAgreement, cachedPath));
    putFirstPlugin(cachedPath, file.name, api.about);
  } catch (e) {
    talker.error(`[Setting Page] 设置第三方音乐源失败:${errorText(e)}`);
    musicSourceRefusal.value = errorMessage(e);
  }
}

/** Drops the plug-in in use; its cached file stays. */
export function switchMusicSourceOff(): void {
  replaceConfig(new Config(globalConfig.userAgreement));
  setGlobalExternApi(undefined);
  disableAllPlugins();
}

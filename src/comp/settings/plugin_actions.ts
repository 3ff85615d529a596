// What the installed-plug-ins section does: every change goes to the list
// first in memory, then the globals follow it, so the configuration always
// names the first enabled plug-in and `globalExternApi` holds it.
import { alertController } from '@ionic/vue';
import { cacheFile, Config } from '@/core';
import { globalConfig, globalExternApi, setGlobalConfig, setGlobalExternApi } from '@/globals';
import { stagePickedFile } from '@/platform/files';
import { errorText, talker } from '@/platform/logger';
import { pickFile } from '@/platform/pickers';
import { ExternApi } from '@/types/extern_api';
import { closeFallbacksNotIn } from '@/types/plugin_fallback';
import {
  firstEnabled,
  installedPlugins,
  moved,
  pluginLabel,
  withEnabled,
  withoutPlugin,
  withPlugin,
  type InstalledPlugin,
} from '@/types/plugin_registry';
import { toast } from '@/util/toast';
import type { PluginAbout } from '@/platform/interpreter/plugin_file';

/** What the user is told a plug-in may reach. */
export function hostsText(about: PluginAbout): string {
  return about.hosts === null ? '可访问任意公开网站' : `此音乐源将访问: ${about.hosts.length > 0 ? about.hosts.join(', ') : '(无)'}`;
}

async function ask(header: string, message: string, ok: string, role: 'destructive' | 'confirm' = 'confirm'): Promise<boolean> {
  const alert = await alertController.create({
    mode: 'ios',
    header,
    message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: ok, role },
    ],
  });
  await alert.present();
  const { role: chosen } = await alert.onDidDismiss();
  return chosen === role;
}

/**
 * Makes `next` the list: the first enabled plug-in is loaded (when it changed)
 * before anything is kept, so a file that no longer loads changes nothing.
 */
export async function applyPlugins(next: InstalledPlugin[], loaded?: ExternApi): Promise<void> {
  const head = firstEnabled(next);
  const headChanged = head?.path !== globalConfig.externApiPath || (head !== undefined && globalExternApi === undefined);
  let api: ExternApi | undefined = globalExternApi;
  if (headChanged) api = head === undefined ? undefined : (loaded ?? (await ExternApi.load(head.path)));
  else loaded?.dispose();
  try {
    await installedPlugins.set(next);
  } catch (e) {
    if (api !== globalExternApi) api?.dispose();
    throw e;
  }
  if (headChanged) {
    setGlobalExternApi(api);
    const config = new Config(globalConfig.userAgreement, head?.path);
    setGlobalConfig(config);
    void config.save();
  }
  closeFallbacksNotIn(next);
}

async function run(what: string, job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (e) {
    talker.error(`[Plugins] ${what}失败: ${errorText(e)}`);
    toast('音乐源', `${what}失败: ${errorText(e)}`, 'error');
  }
}

/**
 * Checks a cached plug-in file as a picked one is checked (linked, its entry
 * function there), shows what it may reach and adds it at the end of the list.
 */
async function installChecked(cachedPath: string, fileName: string, origin: string | null): Promise<void> {
  const api = await ExternApi.load(cachedPath, { link: true });
  const plugin: InstalledPlugin = { path: cachedPath, fileName, origin, enabled: true, about: api.about };
  if (!(await ask('安装音乐源', `${pluginLabel(plugin)}\n${hostsText(api.about)}`, '安装'))) {
    api.dispose();
    return;
  }
  const list = installedPlugins.value.value;
  // The first enabled plug-in is held by the app; a new one behind it is brought up when it is needed.
  const next = withPlugin(list, plugin, 'last');
  const becomesHead = firstEnabled(next)?.path === cachedPath;
  await applyPlugins(next, becomesHead ? api : undefined);
  if (!becomesHead) api.dispose();
  toast('音乐源', `已安装 ${pluginLabel(plugin)}`, 'success');
}

export function addPluginFromFile(): Promise<void> {
  return run('安装音乐源', async () => {
    const file = await pickFile();
    if (!file) return;
    const cachedPath = await cacheFile(await stagePickedFile(file), 'Api');
    await installChecked(cachedPath, file.name, null);
  });
}

export function removePlugin(plugin: InstalledPlugin): Promise<void> {
  return run('删除音乐源', async () => {
    if (!(await ask('删除音乐源', `确定删除 “${pluginLabel(plugin)}”?`, '删除', 'destructive'))) return;
    await applyPlugins(withoutPlugin(installedPlugins.value.value, plugin.path));
  });
}

export function setPluginEnabled(plugin: InstalledPlugin, enabled: boolean): Promise<void> {
  return run(enabled ? '启用音乐源' : '停用音乐源', () => applyPlugins(withEnabled(installedPlugins.value.value, plugin.path, enabled)));
}

export function movePlugin(plugin: InstalledPlugin, by: -1 | 1): Promise<void> {
  return run('调整顺序', () => applyPlugins(moved(installedPlugins.value.value, plugin.path, by)));
}

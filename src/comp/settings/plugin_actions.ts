// What the installed-plug-ins section does: every change goes to the list
// first in memory, then the globals follow it, so the configuration always
// names the first enabled plug-in and `globalExternApi` holds it.
import { alertController } from '@ionic/vue';
import { Mutex } from 'async-mutex';
import { cacheFile, Config, deleteCacheFile, downloadPluginFile, keepPluginFiles } from '@/core';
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
  replacedPlugin,
  withEnabled,
  withoutPlugin,
  withPlugin,
  type InstalledPlugin,
} from '@/types/plugin_registry';
import { toast } from '@/util/toast';
import { hostsText, isNewer, pluginAddress, updateSummary } from './plugin_texts';

async function ask(header: string, message: string, ok: string, role: 'destructive' | 'confirm' = 'confirm'): Promise<boolean> {
  const alert = await alertController.create({
    mode: 'ios',
    cssClass: 'lines-alert',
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
  let saved: Promise<unknown> = Promise.resolve();
  if (headChanged) {
    setGlobalExternApi(api);
    const config = new Config(globalConfig.userAgreement, head?.path);
    setGlobalConfig(config);
    saved = config.save();
  }
  closeFallbacksNotIn(next);
  // a file goes only once the configuration no longer names it
  void saved.then(dropUnusedPluginFiles, () => undefined);
}

/** Files downloaded and not yet installed or discarded. */
const downloading = new Set<string>();

/** Removed and replaced plug-ins leave their files behind: those no entry, download or the configuration names go. */
async function dropUnusedPluginFiles(): Promise<void> {
  const keep = [...installedPlugins.value.value.map((p) => p.path), ...downloading, globalConfig.externApiPath ?? ''].filter((p) => p !== '');
  try {
    const dropped = await keepPluginFiles(keep);
    if (dropped > 0) talker.info(`[Plugins] 已删除 ${dropped} 个不再使用的音乐源文件`);
  } catch (e) {
    talker.error(`[Plugins] 删除不再使用的音乐源文件失败: ${errorText(e)}`);
  }
}

/** One change of the list at a time: two quick taps must not load their first plug-ins out of order. */
const changing = new Mutex();

async function run(what: string, job: () => Promise<void>): Promise<void> {
  try {
    await changing.runExclusive(job);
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
    await dropUnusedPluginFiles();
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

async function askAddress(): Promise<string | undefined> {
  const alert = await alertController.create({
    mode: 'ios',
    header: '从网址安装',
    message: '音乐源文件的网址 (https)',
    inputs: [{ name: 'url', type: 'url', placeholder: 'https://', attributes: { 'aria-label': '音乐源文件的网址' } }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '下载', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { url?: string } }>();
  return role === 'confirm' ? (data?.values?.url ?? '') : undefined;
}

/**
 * Downloads a plug-in file from `url` under a name of its own, checks it as
 * a picked file is checked and answers it loaded; a file that fails is deleted.
 */
async function downloadChecked(url: string): Promise<{ path: string; api: ExternApi; discard: () => void; settled: () => void }> {
  const fileName = `${crypto.randomUUID()}.qvplugin`;
  const path = await downloadPluginFile(url, fileName);
  downloading.add(path);
  const remove = () => {
    downloading.delete(path);
    void deleteCacheFile('', 'Api', fileName).catch(() => undefined);
  };
  try {
    const api = await ExternApi.load(path, { link: true });
    return {
      path,
      api,
      discard: () => {
        api.dispose();
        remove();
      },
      settled: () => downloading.delete(path),
    };
  } catch (e) {
    remove();
    throw e;
  }
}

function fileNameOfAddress(url: string): string {
  const last = new URL(url).pathname.split('/').filter(Boolean).at(-1);
  return last ? decodeURIComponent(last) : url;
}

export function addPluginFromAddress(): Promise<void> {
  return run('从网址安装', async () => {
    const text = await askAddress();
    if (text === undefined) return;
    const url = pluginAddress(text);
    if (url === undefined) throw new Error('请输入以 https:// 开头的网址');
    const { path, api, discard, settled } = await downloadChecked(url);
    const plugin: InstalledPlugin = { path, fileName: fileNameOfAddress(url), origin: url, enabled: true, about: api.about };
    if (!(await ask('安装音乐源', `${pluginLabel(plugin)}\n${hostsText(api.about)}`, '安装'))) {
      discard();
      return;
    }
    const list = installedPlugins.value.value;
    const same = list.find((p) => p.origin === url);
    // The same address again replaces its earlier install in place.
    const next = same ? replacedPlugin(list, same.path, { ...plugin, enabled: same.enabled }) : withPlugin(list, plugin, 'last');
    const becomesHead = firstEnabled(next)?.path === path;
    try {
      await applyPlugins(next, becomesHead ? api : undefined);
    } finally {
      // installed, or left to the next clean-up
      settled();
    }
    if (!becomesHead) api.dispose();
    toast('音乐源', `已安装 ${pluginLabel(plugin)}`, 'success');
  });
}

/**
 * Downloads the file at the plug-in's update address and, when it is newer,
 * shows what changes and puts it in the old one's place. Anything that fails
 * leaves the installed version as it was.
 */
export function checkPluginUpdate(plugin: InstalledPlugin): Promise<void> {
  return run('检查更新', async () => {
    const url = plugin.about.updateUrl ?? (plugin.origin !== null ? plugin.origin : null);
    if (url === null) throw new Error('此音乐源没有更新地址');
    const { path, api, discard, settled } = await downloadChecked(url);
    if (!isNewer(plugin.about.version, api.about.version)) {
      discard();
      toast('音乐源', `${pluginLabel(plugin)} 已是最新版本 (${plugin.about.version ?? '版本未知'})`, 'info');
      return;
    }
    if (!(await ask(`更新 ${pluginLabel(plugin)}`, updateSummary(plugin.about, api.about), '更新'))) {
      discard();
      return;
    }
    const updated: InstalledPlugin = { ...plugin, path, about: api.about };
    const next = replacedPlugin(installedPlugins.value.value, plugin.path, updated);
    const becomesHead = firstEnabled(next)?.path === path;
    try {
      await applyPlugins(next, becomesHead ? api : undefined);
    } finally {
      // installed, or left to the next clean-up
      settled();
    }
    if (!becomesHead) api.dispose();
    toast('音乐源', `已更新 ${pluginLabel(updated)} 到 ${api.about.version ?? ''}`, 'success');
  });
}

/** The check at start: tells of newer files and installs nothing; a failure is only logged. */
export async function lookForUpdates(): Promise<void> {
  for (const plugin of installedPlugins.value.value) {
    const url = plugin.about.updateUrl;
    if (url === null) continue;
    try {
      const { api, discard } = await downloadChecked(url);
      const version = api.about.version;
      discard();
      if (isNewer(plugin.about.version, version)) {
        talker.info(`[Plugins] ${pluginLabel(plugin)} 有新版本 ${version ?? ''}`);
        toast('音乐源', `${pluginLabel(plugin)} 有新版本 ${version ?? ''}, 可在设置页“检查更新”`, 'info');
      }
    } catch (e) {
      talker.info(`[Plugins] 检查 ${pluginLabel(plugin)} 的更新失败: ${errorText(e)}`);
    }
  }
}

// The installed music-source plug-ins, in the user's order. The first enabled
// one is the plug-in the configuration names (`externApiPath`) and the app
// holds as `globalExternApi`; the others stand behind it.
import type { PluginAbout } from '@/platform/interpreter/plugin_file';
import { errorText, talker } from '@/platform/logger';
import { definePreference } from '@/util/preferences';

export interface InstalledPlugin {
  /** The cached copy of the file; named by its content, so it also tells installs apart. */
  readonly path: string;
  /** The name of the file as the user had it: the label of a plug-in without a name. */
  readonly fileName: string;
  /** Where it came from: null for a picked file, else the address it was installed from. */
  readonly origin: string | null;
  readonly enabled: boolean;
  readonly about: PluginAbout;
}

export const UNKNOWN_ABOUT: PluginAbout = { name: null, author: null, version: null, updateUrl: null, hosts: null };

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || isText(v);

function isAbout(v: unknown): v is PluginAbout {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return (
    isTextOrNull(a.name) &&
    isTextOrNull(a.author) &&
    isTextOrNull(a.version) &&
    isTextOrNull(a.updateUrl) &&
    (a.hosts === null || (Array.isArray(a.hosts) && a.hosts.every(isText)))
  );
}

function isInstalled(v: unknown): v is InstalledPlugin {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return isText(p.path) && isText(p.fileName) && isTextOrNull(p.origin) && typeof p.enabled === 'boolean' && isAbout(p.about);
}

function isInstalledList(v: unknown): v is InstalledPlugin[] {
  return Array.isArray(v) && v.every(isInstalled) && new Set(v.map((p: InstalledPlugin) => p.path)).size === v.length;
}

// the plug-ins' files are this device's: another device's list would name files it does not have
export const installedPlugins = definePreference<InstalledPlugin[]>('plugins.installed', [], isInstalledList, { device: true });

/** Whether the app looks for newer plug-in files when it starts; off until the user turns it on. */
export const checkUpdatesAtStart = definePreference('plugins.checkUpdatesAtStart', false, (v): v is boolean => typeof v === 'boolean');

/** What the list shows for a plug-in: its own name, or the name of its file. */
export function pluginLabel(p: Pick<InstalledPlugin, 'about' | 'fileName'>): string {
  return p.about.name ?? p.fileName;
}

export function firstEnabled(list: readonly InstalledPlugin[]): InstalledPlugin | undefined {
  return list.find((p) => p.enabled);
}

/** The enabled plug-ins after the first, in order: the ones asked when it gives no address. */
export function fallbackPlugins(list: readonly InstalledPlugin[]): InstalledPlugin[] {
  return list.filter((p) => p.enabled).slice(1);
}

/** Adds `plugin`, or replaces the install of the same file in its place. */
export function withPlugin(list: readonly InstalledPlugin[], plugin: InstalledPlugin, at: 'first' | 'last'): InstalledPlugin[] {
  const index = list.findIndex((p) => p.path === plugin.path);
  if (index >= 0) return list.map((p, i) => (i === index ? plugin : p));
  return at === 'first' ? [plugin, ...list] : [...list, plugin];
}

export function withoutPlugin(list: readonly InstalledPlugin[], path: string): InstalledPlugin[] {
  return list.filter((p) => p.path !== path);
}

export function withEnabled(list: readonly InstalledPlugin[], path: string, enabled: boolean): InstalledPlugin[] {
  return list.map((p) => (p.path === path ? { ...p, enabled } : p));
}

/** Moves a plug-in one place up (-1) or down (+1); at an end it stays. */
export function moved(list: readonly InstalledPlugin[], path: string, by: -1 | 1): InstalledPlugin[] {
  const from = list.findIndex((p) => p.path === path);
  const to = from + by;
  if (from < 0 || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

/** Swaps the install at `oldPath` for a new file in the same place (an update). */
export function replacedPlugin(list: readonly InstalledPlugin[], oldPath: string, plugin: InstalledPlugin): InstalledPlugin[] {
  return list.filter((p) => p.path !== plugin.path || p.path === oldPath).map((p) => (p.path === oldPath ? plugin : p));
}

/**
 * The list as the configuration has it at start: the configured plug-in is
 * the first enabled one (a store from before the list holds just that one),
 * and with none configured none is enabled.
 */
export function reconciled(list: readonly InstalledPlugin[], configuredPath: string | undefined): InstalledPlugin[] {
  if (configuredPath === undefined) return list.map((p) => (p.enabled ? { ...p, enabled: false } : p));
  if (firstEnabled(list)?.path === configuredPath) return [...list];
  const known = list.find((p) => p.path === configuredPath);
  const configured = { ...(known ?? { path: configuredPath, fileName: fileNameOf(configuredPath), origin: null, about: UNKNOWN_ABOUT }), enabled: true };
  return [configured, ...list.filter((p) => p.path !== configuredPath)];
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || path;
}

function keep(next: InstalledPlugin[]): void {
  installedPlugins.set(next).catch((e: unknown) => talker.error(`[Plugins] 保存音乐源列表失败: ${errorText(e)}`));
}

/** At start: the list follows the configuration (see `reconciled`); saved only when it changed. */
export function adoptConfiguredPlugin(configuredPath: string | undefined): void {
  const list = installedPlugins.value.value;
  const next = reconciled(list, configuredPath);
  if (JSON.stringify(next) !== JSON.stringify(list)) keep(next);
}

/** The Part's own pick: the picked file becomes the first plug-in, enabled. */
export function putFirstPlugin(path: string, fileName: string, about: PluginAbout): void {
  const list = installedPlugins.value.value.filter((p) => p.path !== path);
  keep([{ path, fileName, origin: null, enabled: true, about }, ...list]);
}

/** The plug-in switch turned off: none stays enabled. */
export function disableAllPlugins(): void {
  keep(reconciled(installedPlugins.value.value, undefined));
}

/** A loaded plug-in's own description replaces what the list knew (a store from before the list knew nothing). */
export function noteAbout(path: string, about: PluginAbout): void {
  const list = installedPlugins.value.value;
  const known = list.find((p) => p.path === path);
  if (known && JSON.stringify(known.about) !== JSON.stringify(about)) keep(list.map((p) => (p.path === path ? { ...p, about } : p)));
}

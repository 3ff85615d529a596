// What the plug-in screens tell the user, and the rules behind the words.
import semver from 'semver';
import type { PluginAbout } from '@/platform/interpreter/plugin_file';

/** What the user is told a plug-in may reach. */
export function hostsText(about: PluginAbout): string {
  return about.hosts === null ? '可访问任意公开网站' : `此音乐源将访问: ${about.hosts.length > 0 ? about.hosts.join(', ') : '(无)'}`;
}

/** An address the user may install from: http or https, nothing else. */
export function pluginAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What an update changes, in the user's words: the version and the hosts it adds or drops. */
export function updateSummary(from: PluginAbout, to: PluginAbout): string {
  const lines = [`版本 ${from.version ?? '未知'} → ${to.version ?? '未知'}`];
  if (to.name !== from.name) lines.push(`名称: ${to.name ?? '(无)'}`);
  const before = new Set(from.hosts ?? []);
  const after = new Set(to.hosts ?? []);
  if (to.hosts === null && from.hosts !== null) lines.push('新版本不再限制可访问的网站');
  const added = [...after].filter((h) => from.hosts !== null && !before.has(h));
  if (added.length > 0) lines.push(`新增访问: ${added.join(', ')}`);
  const dropped = [...before].filter((h) => to.hosts !== null && !after.has(h));
  if (dropped.length > 0) lines.push(`不再访问: ${dropped.join(', ')}`);
  lines.push(hostsText(to));
  return lines.join('\n');
}

/** Whether `to` is a newer version than `from`; a plug-in without a version is always older. */
export function isNewer(from: string | null, to: string | null): boolean {
  if (to === null || semver.valid(to) === null) return false;
  return from === null || semver.valid(from) === null || semver.gt(to, from);
}

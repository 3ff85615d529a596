// 关于: the app's version and words, and the licences of the packages the build
// ships, read from the list the build writes beside the app.

export const APP_VERSION = __APP_VERSION__;
export const APP_DESCRIPTION = '插件化的音乐播放器: 搜索在线曲库, 管理自己的歌单, 缓存歌曲离线播放; 播放地址由用户选择的音乐源插件提供。';

const LICENCES_URL = `${import.meta.env.BASE_URL}licenses.json`;
/** Longest licence text shown; the list is the build's own, this only keeps a broken one from flooding the page. */
const TEXT_MAX = 64 * 1024;

export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function toPackage(v: unknown): ShippedPackage | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { name, version, license, text } = v as Record<string, unknown>;
  if (!isText(name) || !isText(version) || !isText(license) || !isText(text)) return undefined;
  return { name, version, license, text: text.length > TEXT_MAX ? `${text.slice(0, TEXT_MAX)}…` : text };
}

/** The shipped packages by name; a list that cannot be read is an error with a Chinese message. */
export async function loadShippedPackages(fetchText: (url: string) => Promise<Response> = fetch): Promise<ShippedPackage[]> {
  let data: unknown;
  try {
    const res = await fetchText(LICENCES_URL);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    data = await res.json();
  } catch (e) {
    throw new Error(`无法读取开源许可列表: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(data)) throw new Error('无法读取开源许可列表: 格式错误');
  return data.map(toPackage).filter((p): p is ShippedPackage => p !== undefined);
}

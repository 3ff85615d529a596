// Asks the installed plug-ins in order for a song's play address: the first
// enabled one (`globalExternApi`) first, each next one when the one before
// gives none. With one plug-in this is just its own call.
import { errorText, talker } from '@/platform/logger';
import { clock } from '@/platform/player/clock';
import type { PlayInfo, PlayInfoSource } from './music';
import { fallbackPlugins, firstEnabled, installedPlugins, pluginLabel, type InstalledPlugin } from './plugin_registry';

/** Failures in a row after which a plug-in rests, so one that keeps failing stops holding up the others. */
export const FAILURES_BEFORE_REST = 3;
export const REST_MS = 60_000;

interface Disposable extends PlayInfoSource {
  dispose(): void;
}

interface Health {
  failures: number;
  restUntil: number;
}

const fallbacks = new Map<string, Promise<Disposable>>();
/** Which installed plug-in gave an address: a song whose address does not play passes it over next time. */
const givenBy = new WeakMap<PlayInfo, string>();

export function addressGivenBy(info: PlayInfo): string | undefined {
  return givenBy.get(info);
}
const health = new Map<string, Health>();

/** How a fallback plug-in is brought up: its file was linked when it was installed. */
let loadFallback = async (path: string): Promise<Disposable> => (await import('./extern_api')).ExternApi.load(path);

/** Puts another loader in place (the tests' plug-ins); answers the one it replaced. */
export function useFallbackLoader(load: (path: string) => Promise<Disposable>): (path: string) => Promise<Disposable> {
  const previous = loadFallback;
  loadFallback = load;
  return previous;
}

function fallbackSource(path: string): Promise<Disposable> {
  let api = fallbacks.get(path);
  if (!api) {
    api = loadFallback(path);
    // A file that does not load is tried again next time.
    api.catch(() => fallbacks.delete(path));
    fallbacks.set(path, api);
  }
  return api;
}

/** Ends the fallbacks that are no longer enabled behind the first, and forgets their failures. */
export function closeFallbacksNotIn(list: readonly InstalledPlugin[]): void {
  const wanted = new Set(fallbackPlugins(list).map((p) => p.path));
  for (const [path, api] of fallbacks) {
    if (wanted.has(path)) continue;
    fallbacks.delete(path);
    void api.then((a) => a.dispose(), () => undefined);
  }
  const known = new Set(list.map((p) => p.path));
  for (const path of health.keys()) if (!known.has(path)) health.delete(path);
}

function resting(path: string, now: number): boolean {
  return (health.get(path)?.restUntil ?? 0) > now;
}

function noteOutcome(path: string, failed: boolean): void {
  if (!failed) {
    health.delete(path);
    return;
  }
  const h = health.get(path) ?? { failures: 0, restUntil: 0 };
  h.failures++;
  if (h.failures >= FAILURES_BEFORE_REST) {
    h.failures = 0;
    h.restUntil = clock().now().getTime() + REST_MS;
  }
  health.set(path, h);
}

interface Candidate {
  readonly plugin: InstalledPlugin;
  readonly source: () => Promise<PlayInfoSource>;
}

/**
 * The play address of `extra` from the first plug-in that gives one. Each
 * call keeps its own bound; a plug-in that failed several times in a row
 * rests a while unless no other is left. When every plug-in asked failed,
 * the first one's error is passed on; when one of them had no address, none.
 * The plug-ins in `passOver` (their address for this song did not play) are not asked.
 */
export async function resolvePlayInfo(first: PlayInfoSource, extra: string, passOver: ReadonlySet<string> = new Set()): Promise<PlayInfo | null | undefined> {
  const list = installedPlugins.value.value;
  const head = firstEnabled(list);
  const others = fallbackPlugins(list);
  if (others.length === 0 || head === undefined) return first.getMusicPlayInfo(extra);
  const all: Candidate[] = [
    { plugin: head, source: () => Promise.resolve(first) },
    ...others.map((plugin) => ({ plugin, source: () => fallbackSource(plugin.path) })),
  ].filter((c) => !passOver.has(c.plugin.path));
  const now = clock().now().getTime();
  const awake = all.filter((c) => !resting(c.plugin.path, now));
  const errors: unknown[] = [];
  let failedAll = true;
  for (const { plugin, source } of awake.length > 0 ? awake : all) {
    const label = pluginLabel(plugin);
    try {
      const answer = await (await source()).getMusicPlayInfo(extra);
      noteOutcome(plugin.path, false);
      if (answer) {
        givenBy.set(answer, plugin.path);
        talker.info(`[Plugins] 播放地址来自音乐源 “${label}”`);
        return answer;
      }
      failedAll = false;
      talker.info(`[Plugins] 音乐源 “${label}” 没有此歌曲的播放地址`);
    } catch (e) {
      noteOutcome(plugin.path, true);
      errors.push(e);
      talker.info(`[Plugins] 音乐源 “${label}” 未能给出播放地址: ${errorText(e)}`);
    }
  }
  if (failedAll && errors.length > 0) throw errors[0];
  return null;
}

/** Whether an enabled plug-in other than those in `passOver` is left to ask. */
export function anotherPluginLeft(passOver: ReadonlySet<string>): boolean {
  const list = installedPlugins.value.value;
  return fallbackPlugins(list).length > 0 && list.some((p) => p.enabled && !passOver.has(p.path));
}

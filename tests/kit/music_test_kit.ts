// Fixtures for the playback tests: songs, a real in-process core and a plug-in stand-in.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MusicInfoData, QualityData } from '@corelib/api';
import { NODE_DOCUMENTS, openNodeCore } from '@corelib/env_node';
import { cacheFile, initCoreLibrary, MusicW } from '@/core';
import { setGlobalExternApi } from '@/globals';
import type { ExternApi } from '@/types/extern_api';
import { Music, PlayInfo, type PlayInfoSource } from '@/types/music';

export const HQ: QualityData = { short: 'HQ', format: 'mp3', bitrate: 320 };
export const SQ: QualityData = { short: 'SQ', format: 'flac' };

export function musicData(name: string, info: Partial<MusicInfoData> = {}, sourceId = name): MusicW {
  return new MusicW({
    info: { id: 0, source: 'KuWo', name, artist: ['x', 'y'], qualities: [HQ, SQ], defaultQuality: HQ, ...info },
    sourceId,
  });
}

export function makeMusic(name: string, info: Partial<MusicInfoData> = {}): Music {
  return new Music(musicData(name, info));
}

/** Opens a real core in memory (files in a temp directory) for the app side; `calls` names each operation asked of it. */
export async function useNodeCore(): Promise<{ root: string; calls: string[]; dispose(): Promise<void> }> {
  const { core, env } = await openNodeCore();
  const calls: string[] = [];
  const counted = new Proxy(core, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  await initCoreLibrary({ kuwoBase: '' }, counted);
  return { root: env.root, calls, dispose: () => env.dispose() };
}

/** Puts a file into the song cache under the song's cache file name, as caching a song does. */
export async function cacheSong(root: string, music: Music, bytes = 'ID3fake'): Promise<string> {
  const rel = `staged/${music.info.name}.mp3`;
  await mkdir(join(root, NODE_DOCUMENTS, 'staged'), { recursive: true });
  await writeFile(join(root, NODE_DOCUMENTS, rel), bytes);
  return cacheFile(`${NODE_DOCUMENTS}/${rel}`, 'Music', music.toCacheFileName());
}

export type PluginAnswer = { url: string; quality?: QualityData } | null | 'throw';

/**
 * Stands in for a loaded plug-in: answers per song name (by the extra's id),
 * counting calls. An answer may be held back until `release()`.
 */
export class FakePlugin implements PlayInfoSource {
  readonly calls: string[] = [];
  #held: (() => void)[] = [];
  hold = false;
  /** Macrotask rounds each answer takes. */
  latency: () => number = () => 0;

  constructor(public answer: (extra: string) => PluginAnswer = (extra) => ({ url: `https://songs.test/${idOf(extra)}.mp3` })) {}

  async getMusicPlayInfo(extra: string) {
    this.calls.push(idOf(extra));
    if (this.hold) await new Promise<void>((r) => this.#held.push(r));
    for (let i = this.latency(); i > 0; i--) await new Promise<void>((r) => setImmediate(r));
    const a = this.answer(extra);
    if (a === 'throw') throw new Error(`plug-in failed for ${idOf(extra)}`);
    if (a === null) return null;
    const quality = a.quality ?? (JSON.parse(extra) as { quality: QualityData }).quality;
    return PlayInfo.fromObject({ url: a.url, quality: { ...quality } });
  }

  dispose(): void {}

  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const r of held) r();
  }

  install(): this {
    setGlobalExternApi(this as unknown as ExternApi);
    return this;
  }
}

/** The song id inside an extra text (the core's JSON). */
export function idOf(extra: string): string {
  return (JSON.parse(extra) as { id: string }).id;
}

export function uninstallPlugin(): void {
  setGlobalExternApi(undefined);
}

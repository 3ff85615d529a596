// The user's own shift of a song's lyrics, kept per song, on top of the LRC's
// own "[offset:]". Positive: the lines come earlier, as the LRC tag counts.
import type { MusicInfo } from '@/core';
import { errorText, talker } from '@/platform/logger';
import { definePreference } from './preferences';

export const LYRIC_OFFSET_STEP_MS = 500;
export const LYRIC_OFFSET_LIMIT_MS = 60_000;
/** Songs whose shift is kept; the oldest shifted go first. */
const KEPT_SONGS = 500;

type Offsets = Record<string, number>;
const isOffsets = (v: unknown): v is Offsets =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((n) => typeof n === 'number' && Number.isFinite(n));

export const lyricOffsetsPreference = definePreference<Offsets>('lyricOffsets', {}, isOffsets);

/** A song's key among the shifts: its source and its id there. */
export function lyricOffsetKey(info: Pick<MusicInfo, 'id' | 'source'>): string {
  return `${info.source}:${info.id}`;
}

export function lyricOffsetOf(offsets: Readonly<Offsets>, key: string): number {
  return offsets[key] ?? 0;
}

/** The shifts with `key` at `ms` (bounded, rounded to a step; 0 forgets it), the newest last. */
export function withLyricOffset(offsets: Readonly<Offsets>, key: string, ms: number): Offsets {
  const bounded = Math.max(-LYRIC_OFFSET_LIMIT_MS, Math.min(LYRIC_OFFSET_LIMIT_MS, Math.round(ms / LYRIC_OFFSET_STEP_MS) * LYRIC_OFFSET_STEP_MS));
  const rest = Object.entries(offsets).filter(([k]) => k !== key);
  const kept = bounded === 0 ? rest : [...rest, [key, bounded] as [string, number]];
  return Object.fromEntries(kept.slice(-KEPT_SONGS));
}

/** "提前 0.5 秒", "延后 1.0 秒" or "歌词同步". */
export function formatLyricOffset(ms: number): string {
  if (ms === 0) return '歌词同步';
  return `${ms > 0 ? '提前' : '延后'} ${(Math.abs(ms) / 1000).toFixed(1)} 秒`;
}

export function shiftLyrics(key: string, by: number): void {
  const offsets = lyricOffsetsPreference.value.value;
  const next = by === 0 ? withLyricOffset(offsets, key, 0) : withLyricOffset(offsets, key, lyricOffsetOf(offsets, key) + by);
  lyricOffsetsPreference.set(next).catch((e: unknown) => talker.error(`[Lyric] 保存歌词偏移失败: ${errorText(e)}`));
}

// Pure rules of the now-playing controls: the slider's value and the queue's row keys.
import { textHash } from '@/core/rules';
import type { MusicInfo } from '@/core';

/** A fraction kept inside 0…1; an infinite fraction (a position with no length yet) sits at the end. */
export function clampFraction(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * What the slider shows after a playback progress `v` arrives: while the finger
 * holds it, or when `v` is no number (position and length both zero), it stays.
 */
export function followProgress(current: number, v: number, dragging: boolean): number {
  if (dragging || Number.isNaN(v)) return current;
  return clampFraction(v);
}

/** The fraction under a finger at `x` on a track that starts at `left` and is `usable` wide. */
export function fractionAt(x: number, left: number, usable: number): number {
  if (!(usable > 0)) return 0;
  return clampFraction((x - left) / usable);
}

/** A queue song's identity: the hash of its name, source and name again. */
export function queueIdentity(info: Pick<MusicInfo, 'name' | 'source'>): number {
  return textHash(`${info.name}${info.source}${info.name}`);
}

/**
 * One key per queue row. Two entries with the same name and source share an
 * identity; the later ones get their occurrence appended, so no two rows share a key.
 */
export function queueKeys(infos: readonly Pick<MusicInfo, 'name' | 'source'>[]): string[] {
  const seen = new Map<number, number>();
  return infos.map((info) => {
    const id = queueIdentity(info);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? String(id) : `${id}#${n}`;
  });
}

/** Samples of an elastic ease-out as a CSS `linear()` timing function. */
export function elasticOutEasing(samples = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    // the curve of an elastic spring, period 0.4, settling at 1
    const y = t === 0 ? 0 : t === 1 ? 1 : Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
    points.push(y.toFixed(4));
  }
  return `linear(${points.join(', ')})`;
}

// The storage section's figures: sizes in the units a user reads, and the
// figures asked again after the cache changed, never two askings at once.
import { shallowRef, type ShallowRef } from 'vue';
import { cacheUsage, type CacheUsageData } from '@/core';
import { playingSongFiles } from '@/util/song_cache';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in binary units with one decimal from KB on: "0 B", "1.5 KB", "12.3 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(Number.isFinite(bytes) ? bytes : 0))} B`;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** A limit (bytes, 0 none) as its label: "不限", "512 MB", "1 GB". */
export function limitLabel(bytes: number): string {
  return bytes === 0 ? '不限' : formatBytes(bytes).replace('.0 ', ' ');
}

/** The limits to offer: the usual ones, and the one in use when it is another. */
export function limitChoices(offered: readonly number[], current: number): number[] {
  return offered.includes(current) ? [...offered] : [...offered, current].sort((a, b) => a - b);
}

export type UsageState = { readonly kind: 'pending' } | { readonly kind: 'failed'; readonly error: string } | { readonly kind: 'done'; readonly usage: CacheUsageData };

/** The cache figures of one showing of the section; `refresh` after a change asks once more when one is under way. */
export class UsageFigures {
  readonly state: ShallowRef<UsageState> = shallowRef({ kind: 'pending' });
  #running = false;
  #again = false;

  async refresh(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    try {
      do {
        this.#again = false;
        try {
          this.state.value = { kind: 'done', usage: await cacheUsage(playingSongFiles()) };
        } catch (e) {
          this.state.value = { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
        }
      } while (this.#again);
    } finally {
      this.#running = false;
    }
  }
}

// Stops playback after a while: pauses (the queue stays), at the time or, when
// asked, at the end of the song that plays then. One timer for the process, so
// it goes on whatever page is shown; it runs on the app's movable clock.
import { shallowRef, type ShallowRef } from 'vue';
import type { Subscription } from 'rxjs';
import { globalAudioHandler } from '@/globals';
import { talker } from '@/platform/logger';
import { clock, type Clock } from '@/platform/player/clock';
import type { AudioPlayer } from '@/platform/player/audio_player';
import { definePreference } from './preferences';

export const SLEEP_PRESETS_MINUTES = [15, 30, 45, 60, 90] as const;
export const MAX_SLEEP_MINUTES = 24 * 60;
/** How close to its end a song counts as played to the end. */
const END_MARGIN_MICROS = 300_000;

export const sleepAfterSongPreference = definePreference('sleepAfterSong', false, (v): v is boolean => typeof v === 'boolean');

/** What the timer acts on: the queue handler. */
export interface SleepTarget {
  readonly player: AudioPlayer;
  readonly isPlaying: boolean;
  pauseAndStay(): Promise<void>;
}

/** Minutes typed for a custom time, or null when they are not a whole number from 1 to a day. */
export function parseSleepMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_SLEEP_MINUTES ? n : null;
}

/** "29:59", or "1:05:00" past an hour. */
export function formatRemaining(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`;
}

export class SleepTimer {
  readonly #target: () => SleepTarget | undefined;
  /** When the time is up, on the clock the timer was started with; null while off. */
  readonly endsAt: ShallowRef<number | null> = shallowRef(null);
  readonly remainingMs = shallowRef(0);
  /** Time is up and the song that plays is let to its end. */
  readonly waitingForSongEnd = shallowRef(false);
  #clock: Clock | null = null;
  #tick: unknown = null;
  #watch: Subscription | null = null;

  constructor(target: () => SleepTarget | undefined) {
    this.#target = target;
  }

  get active(): boolean {
    return this.endsAt.value !== null || this.waitingForSongEnd.value;
  }

  /** Starts (or starts again) for `minutes`. */
  start(minutes: number): void {
    this.cancel();
    const c = clock();
    this.#clock = c;
    this.endsAt.value = c.now().getTime() + minutes * 60_000;
    this.remainingMs.value = minutes * 60_000;
    this.#tick = c.setInterval(() => this.#onTick(), 1000);
    talker.info(`[Sleep Timer] ${minutes} 分钟后停止播放`);
  }

  cancel(): void {
    if (this.#tick !== null) this.#clock?.clearInterval(this.#tick);
    this.#tick = null;
    this.#watch?.unsubscribe();
    this.#watch = null;
    this.endsAt.value = null;
    this.remainingMs.value = 0;
    this.waitingForSongEnd.value = false;
  }

  #onTick(): void {
    const ends = this.endsAt.value;
    if (ends === null || !this.#clock) return;
    this.remainingMs.value = Math.max(0, ends - this.#clock.now().getTime());
    if (this.remainingMs.value > 0) return;
    const target = this.#target();
    if (sleepAfterSongPreference.value.value && target?.isPlaying) this.#waitForSongEnd(target);
    else void this.#stop();
  }

  /** Lets the song play out: pauses just before its end, or as soon as the next one begins. */
  #waitForSongEnd(target: SleepTarget): void {
    if (this.#tick !== null) this.#clock?.clearInterval(this.#tick);
    this.#tick = null;
    this.endsAt.value = null;
    this.waitingForSongEnd.value = true;
    const { player } = target;
    const nearEnd = () => {
      const d = player.duration;
      if (d !== null && d > 0 && player.position >= d - END_MARGIN_MICROS) void this.#stop();
    };
    this.#watch = player.positionStream.subscribe(nearEnd);
    this.#watch.add(
      player.positionDiscontinuityStream.subscribe((jump) => {
        if (jump.reason === 'autoAdvance') void this.#stop();
      }),
    );
  }

  async #stop(): Promise<void> {
    const target = this.#target();
    this.cancel();
    if (!target) return;
    talker.info('[Sleep Timer] 定时结束, 暂停播放');
    await target.pauseAndStay();
  }
}

export const sleepTimer = new SleepTimer(() => globalAudioHandler);

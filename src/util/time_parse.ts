// Durations for people: minutes and seconds.
export { MICROS_PER_MILLI, MICROS_PER_SECOND, microsToSeconds, secondsToMicros, type Micros } from '@/platform/player/types';
import { MICROS_PER_SECOND, type Micros } from '@/platform/player/types';

/** "mm:ss" with at least two minute digits and no hours field: 3600 s give "60:00". */
export function formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = ((whole % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Whole seconds of a duration, truncated toward zero. */
export function inSeconds(duration: Micros): number {
  return Math.trunc(duration / MICROS_PER_SECOND);
}

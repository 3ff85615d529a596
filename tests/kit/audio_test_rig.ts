// A handler over the real player and a fake media element, on a clock the test moves.
import { AudioPlayer } from '@/platform/player/audio_player';
import { ManualClock, useClock } from '@/platform/player/clock';
import { FakeMediaElement } from '@kit/fakes/media_element';
import { sourceUrlResolver } from '@/platform/player/platform_player';
import { AudioHandler } from '@/util/audio_controller';

/** Lets every queued promise and element event run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Every song is 200 s long; addresses containing "broken" fail to load. */
export async function audioRig() {
  const clock = new ManualClock(new Date(2024, 5, 1, 12, 0, 0));
  useClock(clock);
  const element = new FakeMediaElement((url) => (url.includes('broken') ? null : url.includes('zero') ? 0 : 200), clock);
  const player = new AudioPlayer({ element, clock, resolveUrl: sourceUrlResolver((path) => Promise.resolve(`blob:local${path}`)) });
  const handler = new AudioHandler(player);
  await settle();
  return { clock, element, player, handler };
}

export function locksHeld(handler: AudioHandler): string[] {
  const locks = {
    sourceListLock: handler.sourceListLock,
    lazyLoadLock: handler.lazyLoadLock,
    clearReplaceLock: handler.clearReplaceLock,
    removeLock: handler.removeLock,
    seekToNextLock: handler.seekToNextLock,
    seekToPreviousLock: handler.seekToPreviousLock,
    seekLock: handler.seekLock,
  };
  return Object.entries(locks)
    .filter(([, lock]) => lock.isLocked())
    .map(([name]) => name);
}

/** The two lists agree: same length, and each source is titled after its entry. */
export function listsAgree(handler: AudioHandler): boolean {
  const names = handler.playList.map((m) => m.info.name);
  const titles = handler.playSourceList.children.map((s) => s.tag.title);
  return names.length === titles.length && names.every((n, i) => n === titles[i]);
}

// The play queue at 10,000 songs, in Node over the real player with a fake
// media element, an in-process core and a plug-in that answers at once, so the
// time measured is the app's own main-thread work. Goal: under 50 ms each.
import { bench, describe } from 'vitest';
import { FakePlugin, makeMusic, useNodeCore } from '@kit/music_test_kit';
import { audioRig, settle } from '@kit/audio_test_rig';

const COUNT = 10_000;

// Log lines stay in the logger; the runner's console capture is not the app's cost.
// eslint-disable-next-line no-console
for (const level of ['debug', 'info', 'error'] as const) console[level] = () => undefined;

await useNodeCore();
new FakePlugin().install();
const songs = Array.from({ length: COUNT }, (_, i) => makeMusic(`song ${i}`));

const replacing = await audioRig();
const loading = await audioRig();
await loading.handler.clearReplaceMusicAll(songs);
await settle();
const middle = COUNT / 2;

describe(`the play queue at ${COUNT.toLocaleString('en')} songs`, () => {
  bench('clearReplaceMusicAll', async () => {
    await replacing.handler.clearReplaceMusicAll(songs);
  });
  bench('one lazy load (resolve, rebuild the source list, restart the entry)', async () => {
    await loading.handler.tryLazyLoadMusic(middle, { force: true });
  });
  bench('addMusicPlay of a queued song (duplicate search, move to the end)', async () => {
    await loading.handler.addMusicPlay(songs[middle] as (typeof songs)[number]);
  });
});

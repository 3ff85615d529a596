// A profile that has been used, as a user's is: lists with covers, the demo
// plug-in picked, a queue to come back, the installable app's worker in control
// and the browser's caches warm. The bare shell gets its own used profile: one
// start with its worker in control. Both then start again the two ways a user
// does: a reload of the open page and a new browser on the same profile.
import type { Page } from 'playwright-core';
import { acceptAgreement, launchPhone, openApp } from '../../tests/e2e/test_app';

export const USED_LISTS = 20;
export const USED_SONGS = 5_000;

/** A step of the set-up that has not ended by then never will: the run fails naming it instead of waiting. */
const STEP_LIMIT_MS = 120_000;

async function within<T>(what: string, step: Promise<T>, state: () => Promise<string> = () => Promise.resolve('')): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void state().then((s) => reject(new Error(`used profile: ${what} has not ended after ${STEP_LIMIT_MS} ms ${s}`))), STEP_LIMIT_MS);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** What the page says of its service worker, for a start whose worker never took control. */
const workerState = (page: Page): Promise<string> =>
  page
    .evaluate(async () => {
      const registrations = await navigator.serviceWorker.getRegistrations();
      const states = registrations.map((r) => `installing ${r.installing?.state ?? '-'}, waiting ${r.waiting?.state ?? '-'}, active ${r.active?.state ?? '-'}`);
      const build = 'quavelo' in window ? 'the test-bridge build' : "the app's own build";
      return `(controller ${navigator.serviceWorker.controller ? 'yes' : 'no'}; ${states.join(' | ') || 'no registration'}; the page runs ${build})`;
    })
    .catch((e: unknown) => `(unreadable: ${String(e)})`);

/** Until the page's service worker controls it and has finished precaching. */
async function workerInControl(page: Page): Promise<void> {
  await within(`the service worker of ${page.url()} taking control`, page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    if (registration.active?.state !== 'activated') await new Promise((r) => registration.active?.addEventListener('statechange', r));
  }), () => workerState(page));
}

/** Until the page has sent nothing for a while: what the last start set going (covers, the worker's checks) is done. */
async function settled(page: Page): Promise<void> {
  // a page that keeps a request open (a song's stream) never idles: a few seconds then do
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(1_000);
}

/**
 * Fills `profile` through the test-bridge build served at `url` while `bridge.on`
 * (lists, covers, the plug-in picked on the settings page, a paused queue), then
 * starts the app's own build on it once, so its worker takes control and the
 * covers are in the core's cache.
 */
export async function useAppProfile(profile: string, url: string, bridge: { on: boolean }, pluginFile: string): Promise<void> {
  bridge.on = true;
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, url);
    await acceptAgreement(page);
    await page.locator('#tab-2').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).tap();
    await (await chooser).setFiles(pluginFile);
    await page.getByTestId('music-source-loaded').waitFor();
    const lists = await within(`filling the store at ${url}`, page.evaluate(
      async ({ lists, songs }) => {
        const q = window.quavelo;
        let first: InstanceType<typeof q.MusicW>[] = [];
        for (let i = 0; i < lists; i++) {
          const list = await q.seedMusicList(`歌单 ${i + 1}`, songs / lists, ['风', '雨', '月', '花'][i % 4]);
          const stored = await q.core.readMusic(list);
          if (i === 0) first = stored;
          const artPic = stored[0]?.getMusicInfo().artPic;
          if (artPic) await q.core.changeMusicListMetadata([list], [new q.MusicList('', artPic, list.desc)]);
        }
        await q.globalAudioHandler.clearReplaceMusicAll(first.map((w) => new q.Music(w)));
        await q.globalAudioHandler.pause();
        return (await q.core.readMusicLists()).length;
      },
      { lists: USED_LISTS, songs: USED_SONGS },
    ));
    if (lists !== USED_LISTS) throw new Error(`used profile: the store holds ${lists} lists`);
    await page.locator('#tab-0').tap();
    await settled(page);
  } finally {
    await context.close();
    bridge.on = false;
  }
  await startOnceWithWorker(profile, url);
}

/** One start of the page at `url` on `profile` (the bare shell, or the app's own build), its worker in control afterwards. */
export async function startOnceWithWorker(profile: string, url: string): Promise<void> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, url);
    await workerInControl(page);
    await settled(page);
  } finally {
    await context.close();
  }
}

export { settled };

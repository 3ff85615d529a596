// Driving the lyric view in Chromium, for the journeys and the benchmark: demo
// songs with and without lyrics, playback through the real queue, touch drags.
import type { Page } from 'playwright-core';

/** An LRC of `count` lines "第N句", one every `everyMs` from zero. */
export function evenLrc(count: number, everyMs: number): string {
  const tag = (ms: number) =>
    `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms / 10) % 100).padStart(2, '0')}]`;
  return Array.from({ length: count }, (_, i) => `${tag(i * everyMs)}第${i + 1}句`).join('\n');
}

/**
 * Finds demo songs: `online` (no lyric of its own, one from the core) and
 * `none` (no lyric anywhere), and makes `own` from a copy carrying `lrc`, all
 * kept on the page as window.lyricSongs.
 */
export async function prepareLyricSongs(page: Page, lrc: string): Promise<{ online: string; none: string; own: string }> {
  return page.evaluate(async (text) => {
    const q = window.quavelo;
    let online: any;
    let none: any;
    for (let p = 1; p <= 5 && !(online && none); p++) {
      for (const w of await q.core.searchMusic('风', p, 'KuWo')) {
        if (w.data.info.lyric !== undefined) continue;
        const lyric = await q.core.getLyric(w);
        if (lyric === null) none ??= w;
        else online ??= w;
      }
    }
    if (!online || !none) throw new Error('the demo catalog has no song with and without lyric for 风');
    const own = new q.MusicW({ ...online.data, sourceId: online.data.sourceId, info: { ...online.data.info, name: '自带歌词的歌', lyric: text } });
    const broken = new q.MusicW({ ...online.data, info: { ...online.data.info, name: '歌词坏了的歌', lyric: '[ti:只有标题]\n没有时间的歌词' } });
    (window as any).lyricSongs = { online: new q.Music(online), none: new q.Music(none), own: new q.Music(own), broken: new q.Music(broken) };
    return { online: online.data.info.name, none: none.data.info.name, own: own.data.info.name };
  }, lrc);
}

export type LyricSong = 'online' | 'none' | 'own' | 'broken';

/** Replaces the queue with that one song and waits until it plays. */
export async function playLyricSong(page: Page, which: LyricSong): Promise<void> {
  await page.evaluate(async (w) => {
    const h = window.quavelo.globalAudioHandler;
    await h.clearReplaceMusicAll([(window as any).lyricSongs[w]]);
  }, which);
  await page.waitForFunction(() => {
    const h = window.quavelo.globalAudioHandler;
    return h.player.playing && h.player.processingState === 'ready' && h.player.position > 0;
  });
}

export async function showLyricGallery(page: Page): Promise<void> {
  await page.evaluate(() => window.quavelo.showLyricGallery());
  await page.getByTestId('lyric-gallery').waitFor();
}

/** A vertical touch drag on the page, in `steps` moves a frame apart. */
export async function touchDrag(page: Page, from: { x: number; y: number }, dy: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

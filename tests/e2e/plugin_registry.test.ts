/*
 * Drives the settings page as a user would to install, order, switch, update, test and remove
 * plug-ins, and loads some directly through `ExternApi` where only the sandbox matters. The test
 * server answers under `/demo/kuwo/<host>/<path>` in place of the real hosts, with two extra
 * routes placed ahead of the ordinary service handlers. Playback is checked through the app's log:
 * a test notes the log length, acts, then reads the lines written since. The page's own state,
 * such as the configured path, the loaded plug-in and the file count, confirms what the list
 * shows.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { buildPluginText } from '@kit/test_plugins';
import { onlineHandlers } from '../../server/online';
import { appPerTest, relayToken } from './harness';
import { until } from './until';

/** Plug-in files the tests' server publishes under the service base, by path; null: the address fails. */
const published = new Map<string, string | null>();
/**
 * Same path scheme as the service routes, with the host name as a path segment, so a published
 * file is served as if by `plugins.kuwo.cn`.
 */
const PUBLISH_PREFIX = '/demo/kuwo/plugins.kuwo.cn/';

/**
 * A handler that returns false passes the request on, so these two must stand before
 * `onlineHandlers` to get the first look at their paths.
 */
const app = appPerTest({
  handlers: [
    (_req, res, url) => {
      if (!url.pathname.startsWith(PUBLISH_PREFIX)) return false;
      const file = published.get(url.pathname.slice(PUBLISH_PREFIX.length));
      // A name that was not published gives 404, while one set to null gives 503. The update test
      // uses null to stand for a server in trouble.
      if (file === undefined || file === null) res.writeHead(file === null ? 503 : 404).end();
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(file);
      return true;
    },
    // A service route that sends the plug-in elsewhere: the redirect a declared host must not follow.
    (_req, res, url) => {
      if (url.pathname !== '/demo/kuwo/antiserver.kuwo.cn/hop') return false;
      // The target is another host in the same path scheme, so a request to
      // `antiserver.kuwo.cn/hop` is sent on to `other.kuwo.cn`, which the sandbox test leaves
      // undeclared.
      res.writeHead(302, { location: '/demo/kuwo/other.kuwo.cn/x' }).end();
      return true;
    },
    ...onlineHandlers({ relayToken }),
  ],
});

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
}

/** Installs a plug-in file through "添加音乐源文件", answering the install question. */
async function addFile(page: Page, file: string, expectHosts: string): Promise<void> {
  // The wait is registered before the tap and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加音乐源文件' }).tap();
  await (await chooser).setFiles(file);
  const alert = page.locator('ion-alert');
  // Polled because the question appears only after the chosen file has been read.
  await expect.poll(() => alert.textContent()).toContain(expectHosts);
  await alert.getByRole('button', { name: '安装' }).tap();
  // Waits for the dialog to leave the page, since a following step that looks up `ion-alert` could
  // otherwise meet the old one.
  await alert.waitFor({ state: 'detached' });
}

const listed = (page: Page) => page.getByTestId('installed-plugin-name').allTextContents();
const configuredPath = (page: Page) => page.evaluate(() => window.quavelo.globalConfig.externApiPath);
/**
 * Null when no plug-in is in use, which differs from an empty list: an installed but disabled
 * plug-in is listed without being loaded.
 */
const loadedName = (page: Page) => page.evaluate(() => (window.quavelo.globalExternApi?.about.name ?? null));
const pluginFiles = (page: Page) => page.evaluate(async () => (await window.quavelo.core.cacheUsage([])).folders.Api.files);
/**
 * Used as a bookmark: take the length before an action and pass it to `logSince` to get only the
 * lines that action wrote.
 */
const logLength = (page: Page) => page.evaluate(() => (window.quavelo.talker.records as unknown[]).length);
const logSince = (page: Page, from: number) =>
  page.evaluate((from) => window.quavelo.talker.records.slice(from).map((r) => r.message), from);

/** Plays the first found song whose id the partial demo does not know (ending in an odd digit). */
async function playUnknownToPartial(page: Page): Promise<string> {
  const name = await page.evaluate(async () => {
    const q = window.quavelo;
    const refs = await q.core.searchMusic('风', 1, 'KuWo');
    // Throws if the first result page has no such id, so a changed catalogue shows up here and not
    // as a puzzling failure in the log checks.
    const ref = refs.find((r) => /[13579]$/.test(String(r.data.sourceId)));
    if (!ref) throw new Error('no song with an odd id');
    const music = new q.Music(ref);
    await q.globalAudioHandler.clearReplaceMusicAll([music]);
    return music.info.name;
  });
  // Playing with a position above zero means an address was found and loaded, so the log lines
  // about choosing the plug-in can be read right after this returns.
  await until(
    page,
    () => page.evaluate(() => ({ playing: window.quavelo.globalAudioHandler.player.playing, position: window.quavelo.globalAudioHandler.player.position })),
    (s) => s.playing && s.position > 0,
    'the song playing',
  );
  return name;
}

describe('several plug-ins on the settings page', () => {
  it('installs two, plays through the second what the first lacks, reorders, disables and removes', async () => {
    const phone = await app.started();
    const { page } = phone;
    await openSettings(page);
    await page.getByText('尚未安装音乐源').waitFor();

    await addFile(page, inject('partialPluginFile'), '此音乐源将访问: antiserver.kuwo.cn');
    await page.getByTestId('music-source-loaded').waitFor();
    await addFile(page, inject('demoPluginFile'), '此音乐源将访问: *.kuwo.cn');
    await expect.poll(() => listed(page)).toEqual(['演示音乐源 (部分歌曲)', '演示音乐源']);
    // `textContent` joins neighbouring elements without a space, hence the author's name running
    // straight into the origin text.
    await expect(page.getByTestId('installed-plugin').first().textContent()).resolves.toContain('版本 1.0.0 · 作者 Quavelo来自本地文件');
    expect(await loadedName(page)).toBe('演示音乐源 (部分歌曲)');
    // Remembered to tell the two plug-ins apart by path later: the configuration must leave this
    // path when the order changes and return to it when the other one is disabled.
    const partialPath = await configuredPath(page);
    await page.screenshot({ path: '.e2e-build/plugins-two.png' });

    const from = await logLength(page);
    const song = await playUnknownToPartial(page);
    const lines = await logSince(page, from);
    // The order of the list is the order of asking. The partial plug-in is asked first and has no
    // address for an odd id, so the second one supplies it.
    expect(lines).toContain('[Plugins] 音乐源 “演示音乐源 (部分歌曲)” 没有此歌曲的播放地址');
    expect(lines).toContain('[Plugins] 播放地址来自音乐源 “演示音乐源”');
    expect(lines).toContain(`[Display2Music] 使用第三方Api请求转化歌曲: ${song}`);

    // Reorder: the full demo first; the configuration names it.
    await page.getByRole('button', { name: '下移 演示音乐源 (部分歌曲)' }).tap();
    await expect.poll(() => listed(page)).toEqual(['演示音乐源', '演示音乐源 (部分歌曲)']);
    await expect.poll(() => loadedName(page)).toBe('演示音乐源');
    expect(await configuredPath(page)).not.toBe(partialPath);

    // Disable it: the partial one takes its place.
    await page.getByRole('switch', { name: '启用 演示音乐源', exact: true }).tap();
    await expect.poll(() => configuredPath(page)).toBe(partialPath);

    // Kept across a restart, in order and with the switch as left.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await openSettings(page);
    await expect.poll(() => listed(page)).toEqual(['演示音乐源', '演示音乐源 (部分歌曲)']);
    // The first in the list is still disabled after the reload, so the second is the one loaded.
    expect(await loadedName(page)).toBe('演示音乐源 (部分歌曲)');

    // Remove asks first; cancelled, nothing changes.
    await page.getByRole('button', { name: '删除 演示音乐源 (部分歌曲)' }).tap();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await listed(page)).toHaveLength(2);
    // Counted after the cancelled removal, so the drop by one below belongs to the confirmed
    // removal alone.
    const filesBefore = await pluginFiles(page);
    await page.getByRole('button', { name: '删除 演示音乐源 (部分歌曲)' }).tap();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => listed(page)).toEqual(['演示音乐源']);
    // its file goes with it
    await expect.poll(() => pluginFiles(page)).toBe(filesBefore - 1);
    // The one left is disabled: no plug-in is loaded, as after the switch is turned off.
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).waitFor();
    expect(await configuredPath(page)).toBeUndefined();
    expect(phone.errors).toEqual([]);
  });

  it('lets the second answer at once when the first crashes or spins', async () => {
    const phone = await app.started();
    const { page } = phone;
    const crashing = join(tmpdir(), `quavelo-crash-${process.pid}.qvplugin`);
    // Odd calls throw and even calls spin. The count survives the throw because the runtime is
    // kept, so the first song meets the error and the second the CPU limit, in the order of the
    // loop below.
    await writeFile(
      crashing,
      await buildPluginText(`
        let calls = 0;
        export async function getMusicPlayInfo(): Promise<unknown> {
          if (++calls % 2 === 0) for (;;) {}
          throw new Error('crashed on purpose');
        }`),
    );
    await openSettings(page);
    // The question for this file names no hosts; it says that any public site may be reached.
    await addFile(page, crashing, '可访问任意公开网站');
    await addFile(page, inject('demoPluginFile'), '*.kuwo.cn');
    for (const expected of ['crashed on purpose', 'CPU time limit']) {
      const from = await logLength(page);
      const t0 = Date.now();
      await playUnknownToPartial(page);
      const ms = Date.now() - t0;
      const lines = await logSince(page, from);
      // The file carries no name of its own, so the log shows its file name. Only the beginning is
      // matched because the process id follows.
      expect(lines.some((l) => l.startsWith('[Plugins] 音乐源 “quavelo-crash') && l.includes(expected))).toBe(true);
      expect(lines).toContain('[Plugins] 播放地址来自音乐源 “演示音乐源”');
      console.log(`[bench] Chromium, song playing through the second plug-in when the first ${expected === 'CPU time limit' ? 'spins' : 'throws'}: ${ms} ms`);
    }
    expect(phone.errors).toEqual([]);
  });
});

describe('an address that does not play', () => {
  it('asks the next plug-in when the first one’s address does not play', async () => {
    const phone = await app.started();
    const { page } = phone;
    const broken = join(tmpdir(), `quavelo-broken-${process.pid}.qvplugin`);
    // An address on the test server that answers 404: the player cannot load it.
    const nowhere = `${app.server.url}no-such-song.mp3`;
    await writeFile(broken, await buildPluginText(`
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        return { url: ${JSON.stringify(nowhere)}, quality: JSON.parse(extra).quality };
      }`));
    await openSettings(page);
    await addFile(page, broken, '可访问任意公开网站');
    await addFile(page, inject('demoPluginFile'), '*.kuwo.cn');
    const from = await logLength(page);
    const song = await playUnknownToPartial(page);
    const lines = await logSince(page, from);
    expect(lines).toContain(`[Music Handler] ${song} 的播放地址无法播放, 改用下一个音乐源`);
    // Compared as a whole list, so the order counts as well: the broken plug-in is credited first,
    // then the demo one, with no third attempt.
    expect(lines.filter((l) => l.startsWith('[Plugins] 播放地址来自音乐源'))).toEqual([
      `[Plugins] 播放地址来自音乐源 “quavelo-broken-${process.pid}.qvplugin”`,
      '[Plugins] 播放地址来自音乐源 “演示音乐源”',
    ]);
  });
});

describe('declared hosts and separate sandboxes', () => {
  it('refuses requests and redirects outside the declared hosts, and the app’s own origin', async () => {
    const { page } = await app.started();
    const text = await buildPluginText(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, url: string): Promise<unknown> {
        return { url: await new HttpHelper().sendRequest('GET', {}, url, ''), quality: { short: 'x' } };
      }`);
    // A built plug-in file is JSON, so a host list can be added by parsing it, setting `hosts` and
    // writing it out again.
    const declared = JSON.stringify({ ...JSON.parse(text), hosts: ['antiserver.kuwo.cn'] });
    const out = await page.evaluate(async (declared) => {
      const q = window.quavelo;
      const api = await q.ExternApi.load('/declared', { readBytes: () => Promise.resolve(new TextEncoder().encode(declared)) });
      const from = (q.talker.records as unknown[]).length;
      const result: Record<string, string> = {};
      // Four cases: an undeclared host, a declared host that redirects to an undeclared one, the
      // page's own origin, and a declared host that answers. The plug-in takes the address from
      // its `extra` argument and returns the body as its `url`, which arrives here as `file`.
      for (const url of ['http://other.kuwo.cn/x', 'http://antiserver.kuwo.cn/hop', `${location.origin}/`, 'http://antiserver.kuwo.cn/anti.s?type=convert_url3&rid=1']) {
        try {
          result[url] = `answer ${String((await api.getMusicPlayInfo(url))?.file).slice(0, 40)}`;
        } catch (e) {
          result[url] = String(e);
        }
      }
      const log = q.talker.records.slice(from).map((r) => r.message);
      return { result, log };
    }, declared);
    const r = out.result;
    expect(r['http://other.kuwo.cn/x']).toContain('插件请求被拒绝: GET http://other.kuwo.cn/x: other.kuwo.cn 不在此音乐源声明的可访问网站中 (antiserver.kuwo.cn)');
    expect(r['http://antiserver.kuwo.cn/hop']).toMatch(/重定向被拒绝: .* other\.kuwo\.cn 不在此音乐源声明的可访问网站中/);
    // The origin's port is not written down here, so its entry is found by the start of the
    // address.
    expect(Object.entries(r).find(([u]) => u.startsWith('http://127.0.0.1'))?.[1]).toContain('插件请求被拒绝');
    // A declared host is reached as before.
    expect(r['http://antiserver.kuwo.cn/anti.s?type=convert_url3&rid=1']).toMatch(/^answer /);
    // One log line for the refused request.
    expect(out.log.filter((l) => l.startsWith('[Plugin] 插件请求被拒绝: GET http://other.kuwo.cn/x'))).toHaveLength(1);
  });

  it('keeps two plug-ins loaded together apart', async () => {
    const { page } = await app.started();
    const writer = await buildPluginText(`
      let mine = 'A';
      export async function getMusicPlayInfo(): Promise<unknown> {
        (globalThis as any).shared = 'from A';
        Object.prototype.toString = () => 'poisoned';
        return { url: mine, quality: { short: 'a' } };
      }`);
    const reader = await buildPluginText(`
      export async function getMusicPlayInfo(): Promise<unknown> {
        return { url: JSON.stringify([String((globalThis as any).shared), Object.prototype.toString.call([])]), quality: { short: 'b' } };
      }`);
    const seen = await page.evaluate(
      async ({ writer, reader }) => {
        const q = window.quavelo;
        const load = (t: string) => q.ExternApi.load(`/p${t.length}`, { readBytes: () => Promise.resolve(new TextEncoder().encode(t)) });
        // Both are loaded before the first one runs, so the reader is already up when the writer
        // changes its globals.
        const [a, b] = [await load(writer), await load(reader)];
        await a.getMusicPlayInfo('{}');
        return (await b.getMusicPlayInfo('{}'))?.file as string;
      },
      { writer, reader },
    );
    // With a shared global scope this would read `from A` and `poisoned`. The text `undefined`
    // comes from `String` applied to the missing property.
    expect(JSON.parse(seen)).toEqual(['undefined', '[object Array]']);
  });

  it('holds each of two plug-ins to its own limits: one breaking them leaves the other answering', async () => {
    const { page } = await app.started();
    // `deep` wraps a value in 40 lists inside `quality` inside the answer, 42 levels in all
    // against a limit of 32. `big` returns 70,000 characters, refused for size and not for depth.
    const hostile = await buildPluginText(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
        if (extra === 'spin') for (;;) {}
        if (extra === 'bomb') { const a: unknown[] = []; for (;;) a.push(new Array(1000).fill(a.length)); }
        if (extra === 'flood') { const h = new HttpHelper(); for (;;) h.sendRequest('GET', {}, 'http://127.0.0.1:1/', '').catch(() => {}); }
        if (extra === 'big') return { url: 'x'.repeat(70000), quality: { short: 'x' } };
        if (extra === 'deep') { let v: unknown = 1; for (let i = 0; i < 40; i++) v = [v]; return { url: 'u', quality: { short: 'x', level: v } }; }
        return { url: 'ok', quality: { short: 'x' } };
      }`);
    const calm = await buildPluginText(`
      let calls = 0;
      export async function getMusicPlayInfo(): Promise<unknown> { calls++; return { url: String(calls), quality: { short: 'calm' } }; }`);
    const out = await page.evaluate(
      async ({ hostile, calm }) => {
        const q = window.quavelo;
        const load = (t: string, p: string) => q.ExternApi.load(p, { readBytes: () => Promise.resolve(new TextEncoder().encode(t)) });
        const [h, c] = [await load(hostile, '/hostile'), await load(calm, '/calm')];
        const result: Record<string, { error: string; calm: string; ms: number }> = {};
        for (const e of ['spin', 'bomb', 'flood', 'big', 'deep']) {
          // Started but not awaited, so the calm plug-in is called while this one is breaking its
          // limit. Both outcomes are handled at once, which keeps an early rejection from going
          // unhandled.
          const failing = h.getMusicPlayInfo(e).then(() => 'answered', (err: unknown) => String(err));
          const t = performance.now();
          const answer = await c.getMusicPlayInfo('{}');
          const ms = performance.now() - t;
          // Awaiting the failure here ends the round before the next begins, so two broken limits
          // do not overlap.
          result[e] = { error: await failing, calm: String(answer?.file), ms };
        }
        return result;
      },
      { hostile, calm },
    );
    expect(out.spin?.error).toMatch(/CPU time limit/);
    expect(out.bomb?.error).toMatch(/out of memory/);
    expect(out.flood?.error).toMatch(/too many requests in flight/);
    expect(out.big?.error).toMatch(/answer is too large/);
    expect(out.deep?.error).toMatch(/nested deeper than 32/);
    // The calm one kept its own state through all of it.
    expect(Object.values(out).map((r) => r.calm)).toEqual(['1', '2', '3', '4', '5']);
    console.log(`[bench] Chromium, a calm plug-in's call while another breaks a limit: ${Object.entries(out).map(([e, r]) => `${e} ${Math.round(r.ms)} ms`).join(', ')}`);
  });
});

/** A demo plug-in file with what it says about itself. */
async function demoFile(about: object): Promise<string> {
  const manifest = JSON.parse(await readFile(inject('demoPluginFile'), 'utf8')) as Record<string, unknown>;
  // `hosts` sits beside `about` in the manifest and not inside it, so it is split off first.
  // Without a `hosts` entry the demo file's own list stays.
  const { hosts, ...rest } = about as { hosts?: string[] };
  return JSON.stringify({ ...manifest, about: rest, hosts: hosts ?? manifest.hosts });
}

/**
 * The message is drawn in the toast's shadow root, which the element's own `textContent` leaves
 * out. The last toast is read because an earlier one may still be showing.
 */
const toastText = (page: Page) => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '');

describe('plug-ins from an address', () => {
  it('installs from an address, updates from a newer file, and keeps the old one when an update fails', async () => {
    const phone = await app.started();
    const { page } = phone;
    // The server address may end in a slash and the prefix begins with one, so the trailing slash
    // is cut to avoid doubling it.
    const address = `${app.server.url.replace(/\/$/, '')}${PUBLISH_PREFIX}latest.qvplugin`;
    // `updateUrl` is the same address the file is installed from, so replacing the published entry
    // is all it takes to offer an update.
    const v1 = { name: '网址音乐源', author: 'T', version: '1.0.0', updateUrl: address, hosts: ['antiserver.kuwo.cn'] };
    published.set('latest.qvplugin', await demoFile(v1));

    await openSettings(page);
    await page.getByRole('button', { name: '从网址安装' }).tap();
    const ask = page.locator('ion-alert');
    await ask.locator('input').fill(address);
    await ask.getByRole('button', { name: '下载' }).tap();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('此音乐源将访问: antiserver.kuwo.cn');
    await page.locator('ion-alert').getByRole('button', { name: '安装' }).tap();
    await expect.poll(() => listed(page)).toEqual(['网址音乐源']);
    await expect(page.getByTestId('installed-plugin').textContent()).resolves.toContain(`版本 1.0.0 · 作者 T来自 ${address}`);
    await expect.poll(() => loadedName(page)).toBe('网址音乐源');
    // Asks for a song's address without touching the play queue, so it can be repeated after each
    // update attempt to show that the installed version still answers.
    const plays = () => page.evaluate(async () => {
      const q = window.quavelo;
      const [ref] = await q.core.searchMusic('风', 1, 'KuWo');
      if (!ref) throw new Error('no song found');
      return Boolean(await new q.Music(ref).getPlayInfo());
    });
    // Read from the loaded plug-in and not from the page, so it tells which version would really
    // be asked.
    const version = () => page.evaluate(() => (window.quavelo.globalExternApi?.about.version ?? null));
    expect(await plays()).toBe(true);
    // The baseline for the end of the updates: replacing a version must remove as many files as it
    // adds, and refused downloads must leave none.
    const filesInstalled = await pluginFiles(page);

    // A bad file, then an address that fails: the installed version stays and plays.
    for (const [file, message] of [['{"format":"quavelo-plugin","version":1,"entry":"plugin:main","modules":{}}', 'cannot be found'], [null, '503']] as const) {
      published.set('latest.qvplugin', file);
      await page.getByRole('button', { name: '检查更新 网址音乐源' }).tap();
      await expect.poll(() => toastText(page)).toContain(message);
      expect(await version()).toBe('1.0.0');
      expect(await plays()).toBe(true);
    }

    // The same version is no update.
    published.set('latest.qvplugin', await demoFile(v1));
    await page.getByRole('button', { name: '检查更新 网址音乐源' }).tap();
    await expect.poll(() => toastText(page)).toContain('已是最新版本');

    // A newer one that reaches more hosts asks again, saying what changes.
    published.set('latest.qvplugin', await demoFile({ ...v1, version: '1.1.0', hosts: ['antiserver.kuwo.cn', '*.kuwo.cn'] }));
    await page.getByRole('button', { name: '检查更新 网址音乐源' }).tap();
    const question = page.locator('ion-alert');
    await expect.poll(() => question.textContent()).toContain('版本 1.0.0 → 1.1.0');
    // Only the added host counts as new; `antiserver.kuwo.cn` was already accepted with 1.0.0.
    expect(await question.textContent()).toContain('新增访问: *.kuwo.cn');
    await page.screenshot({ path: '.e2e-build/plugins-update.png' });
    await question.getByRole('button', { name: '更新' }).tap();
    // The update finishes some time after the tap, so the version is polled before the page and
    // the list are checked.
    await expect.poll(version).toBe('1.1.0');
    await expect(page.getByTestId('installed-plugin').textContent()).resolves.toContain('版本 1.1.0');
    expect(await plays()).toBe(true);
    expect(await listed(page)).toHaveLength(1);
    // the old version's file and the refused downloads are gone
    await expect.poll(() => pluginFiles(page)).toBe(filesInstalled);

    // Looking at start is off until chosen; then a newer file is told of, and nothing is installed.
    published.set('latest.qvplugin', await demoFile({ ...v1, version: '1.2.0' }));
    await page.getByRole('switch', { name: '启动时检查更新' }).tap();
    // The check belongs to the app's start, so the page is reloaded to set it off with the switch
    // now on.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => toastText(page)).toContain('网址音乐源 有新版本 1.2.0');
    expect(await version()).toBe('1.1.0');
  });

  it('refuses an address that is not https, and a private one', async () => {
    const { page } = await app.started();
    await openSettings(page);
    // Each address breaks a different rule and has its own message: a scheme other than https,
    // plain http to a public host, and https to a private network address.
    for (const [address, message] of [
      ['ftp://x.test/p', '请输入以 https:// 开头的网址'],
      ['http://example.com/p.qvplugin', '只能从 https 网址安装'],
      ['https://10.1.2.3/p.qvplugin', '不能访问本机或内网地址'],
    ] as const) {
      await page.getByRole('button', { name: '从网址安装' }).tap();
      await page.locator('ion-alert input').fill(address);
      await page.locator('ion-alert').getByRole('button', { name: '下载' }).tap();
      await expect.poll(() => toastText(page)).toContain(message);
    }
    expect(await listed(page)).toEqual([]);
  });
});

describe('the plug-in test', () => {
  it('shows each quality’s call of the demo plug-ins with its time, answer and requests, leaving the queue alone', async () => {
    const { page } = await app.started();
    await openSettings(page);
    await addFile(page, inject('demoPluginFile'), '*.kuwo.cn');
    await addFile(page, inject('partialPluginFile'), 'antiserver.kuwo.cn');
    const queued = () => page.evaluate(() => window.quavelo.globalAudioHandler.playList.length);
    const before = await queued();
    for (const name of ['演示音乐源', '演示音乐源 (部分歌曲)']) {
      // `exact` again: the shorter name is the beginning of the longer one, so both test buttons
      // would match.
      await page.getByRole('button', { name: `测试 ${name}`, exact: true }).tap();
      const test = page.getByTestId('plugin-test-page');
      await test.getByTestId('plugin-test-call').first().waitFor();
      const calls = await test.getByTestId('plugin-test-call').allTextContents();
      expect(calls.length).toBeGreaterThan(0);
      for (const call of calls) expect(call).toMatch(/\d+ ms/);
      // Only the full demo plug-in is held to showing its requests. A request line may name the
      // local server with its port, or the service host with status 200 and a character count.
      if (name === '演示音乐源') for (const call of calls) expect(call).toMatch(/请求 127\.0\.0\.1:\d+|请求 antiserver\.kuwo\.cn · 200 · \d+ 字符/);
      await page.screenshot({ path: `.e2e-build/plugin-test-${name === '演示音乐源' ? 'demo' : 'partial'}.png` });
      await test.getByRole('button', { name: '返回' }).tap();
      await test.waitFor({ state: 'detached' });
    }
    // The length was taken before the first test run, so this covers both plug-ins' runs together.
    expect(await queued()).toBe(before);
  });
});

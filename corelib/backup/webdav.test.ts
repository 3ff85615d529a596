/*
 * Drives WebDAV backups end to end: a Core over an in-memory SQLite database talks to a test
 * WebDAV server started afresh for each test. Helpers build the Core, save an account pointing at
 * that server and fill the store, and the tests then upload, list, download and restore through
 * the Core. Results are checked from both sides, by reading the server's folder directly and by
 * comparing snapshots of the database. The server and the opened environments are shared module
 * state, which the hooks create and tear down around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MusicListData, MusicRefData } from '../api';
import { Core } from '../core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '../env_node';
import { openMemoryDatabase, type Database } from '../store/sqlite';
import { song } from '@kit/store_fixtures';
import { DAV_PASSWORD, DAV_USER, startWebdavServer, type WebdavTestServer } from '@kit/webdav_test_server';
import { WEBDAV_FOLDER, WEBDAV_KEEP, webdavBackupName } from './webdav_backups';

const header = (name: string): MusicListData => ({ name, artPic: '', desc: '' });
/**
 * The end is left out: range(0, 40) gives 40 songs, song(0) to song(39).
 */
const range = (from: number, to: number): MusicRefData[] => Array.from({ length: to - from }, (_, i) => song(from + i));

let dav: WebdavTestServer;
const envs: NodeCoreEnv[] = [];

/**
 * The database is opened here and handed to the environment, so a test can look at the very tables
 * its Core writes.
 */
async function coreWithDb(): Promise<[Core, Database]> {
  const d = await openMemoryDatabase();
  const env = await createNodeEnv({ openDatabase: () => Promise.resolve(d) });
  envs.push(env);
  const c = new Core(env);
  await c.initStore(NODE_DOCUMENTS);
  return [c, d];
}

/**
 * The default url is evaluated at each call, so it follows the server the current test started.
 */
async function accountCore(password = DAV_PASSWORD, url = dav.url): Promise<[Core, Database]> {
  const [c, d] = await coreWithDb();
  await c.saveWebdavAccount({ url, username: DAV_USER, password });
  return [c, d];
}

/**
 * Reduces a store to list names and source ids in reading order, so two stores compare equal even
 * if their row ids differ.
 */
async function library(c: Core): Promise<[string, string[]][]> {
  const out: [string, string[]][] = [];
  for (const l of await c.readMusicLists()) out.push([l.name, (await c.readMusic(l)).map((m) => m.sourceId)]);
  return out;
}

/**
 * Table names come from the schema, so a change in any table shows. Ordering by the first two
 * columns steadies the text, and SQLite rejects that clause for a table with only one column.
 */
function dump(d: Database): string {
  const tables = d.selectArrays("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").map(([n]) => n as string);
  return JSON.stringify(tables.map((t) => d.selectArrays(`SELECT * FROM "${t}" ORDER BY 1, 2`)));
}

/**
 * Takes seconds from 0 to 59. Names carry whole seconds, so at(5) gives a name ending in
 * -060005.json and two backups with the same second would share one name.
 */
const at = (second: number) => `2026-12-21T06:00:${String(second).padStart(2, '0')}.000Z`;

async function seeded(c: Core, createdAt = at(0)): Promise<string> {
  await c.createMusicListTable([header('晨跑')]);
  await c.insertMusic(header('晨跑'), range(0, 40));
  return c.exportBackup({ createdAt, preferences: { 'player.mode': '"loop"' } });
}

beforeEach(async () => {
  dav = await startWebdavServer();
});
afterEach(async () => {
  await dav.close();
  // splice(0) empties the shared array as it hands over its contents, so no environment is
  // disposed twice.
  await Promise.all(envs.splice(0).map((e) => e.dispose()));
});

describe('the WebDAV account', () => {
  it('keeps the password in the core: readers learn only that one is set, and a save without one keeps it', async () => {
    const [c, d] = await accountCore();
    expect(await c.webdavAccount()).toEqual({ url: dav.url, username: DAV_USER, hasPassword: true });
    await c.saveWebdavAccount({ url: `${dav.url}/`, username: DAV_USER });
    // An empty listing, not a rejection, shows that the kept password still logs in.
    expect(await c.webdavBackups()).toEqual([]);
    expect(JSON.stringify(await c.readPreferences())).not.toContain(DAV_PASSWORD);
    // a backup never carries it, whatever the page hands in as choices
    expect(await seeded(c)).not.toContain(DAV_PASSWORD);
    // The account's row has the key webdav, so the pref: filter leaves it out of the count.
    expect(d.selectValue("SELECT count(*) FROM config WHERE key LIKE 'pref:%' AND value LIKE ?", [`%${DAV_PASSWORD}%`])).toBe(0);
  });

  it.each([
    ['ftp://example.com/dav', '必须以 http:// 或 https:// 开头'],
    ['https://me:pw@example.com/dav', '不能含用户名或密码'],
    ['https://example.com/dav?x=1', '不能含 ? 或 #'],
    ['not an address', 'WebDAV 服务器地址无效'],
  ])('refuses the address %s', async (url, message) => {
    const [c] = await coreWithDb();
    await expect(c.saveWebdavAccount({ url, username: 'u', password: 'p' })).rejects.toThrow(message);
    // The address is checked before any row is written, so a refused save leaves no account
    // behind.
    expect(await c.webdavAccount()).toBeNull();
  });
});

describe('backups on a WebDAV server', () => {
  it('round trip: a backup goes up under its dated name and restores into an empty store', async () => {
    const [c] = await accountCore();
    const text = await seeded(c);
    const name = await c.webdavBackUp(text);
    expect(name).toBe('quavelo-backup-20261221-060000.json');
    // the folder did not exist and was made
    expect(await dav.list(WEBDAV_FOLDER)).toEqual([name]);
    expect(await dav.readFile(`${WEBDAV_FOLDER}/${name}`)).toBe(text);

    // A second Core with its own empty database shares only the server with the first.
    const [empty] = await accountCore();
    expect((await empty.webdavBackups()).map((b) => b.name)).toEqual([name]);
    const fetched = await empty.webdavDownload(name);
    await empty.restoreBackup(fetched, 'replace');
    expect(await library(empty)).toEqual(await library(c));
    expect(await empty.readPreferences()).toEqual({ 'player.mode': '"loop"' });
  });

  it(`keeps only the newest ${WEBDAV_KEEP}, newest first, and leaves other files alone`, async () => {
    const [c] = await accountCore();
    await dav.writeFile(`${WEBDAV_FOLDER}/notes.txt`, 'mine');
    await seeded(c);
    for (let s = 0; s < WEBDAV_KEEP + 2; s++) await c.webdavBackUp(await c.exportBackup({ createdAt: at(s), preferences: {} }));
    const names = (await c.webdavBackups()).map((b) => b.name);
    // With 10 kept, 12 uploads use seconds 0 to 11. The expected names run from at(11) down to
    // at(2), so at(0) and at(1) were pruned.
    expect(names).toEqual(Array.from({ length: WEBDAV_KEEP }, (_, i) => webdavBackupName(at(WEBDAV_KEEP + 1 - i))));
    expect(await dav.list(WEBDAV_FOLDER)).toContain('notes.txt');
  });

  it('says in Chinese that the password is wrong, and writes nothing', async () => {
    // Saving the account succeeds with a wrong password; the refusal first appears when a request
    // reaches the server.
    const [c] = await accountCore('wrong-password');
    const text = await seeded(c);
    await expect(c.webdavBackUp(text)).rejects.toThrow('WebDAV 用户名或密码错误, 或没有权限 (401)');
    await expect(c.webdavBackups()).rejects.toThrow('用户名或密码错误');
    expect(await dav.list(WEBDAV_FOLDER)).toEqual([]);
  });

  it('says so when the account address is a folder the server does not have', async () => {
    // The backup folder cannot be made under a parent that does not exist; the server's 409
    // becomes this message.
    const [c] = await accountCore(DAV_PASSWORD, `${dav.origin}/dav/gone/deeper`);
    await expect(c.webdavBackUp(await seeded(c))).rejects.toThrow('服务器上找不到这个地址的文件夹, 请检查 WebDAV 服务器地址');
  });

  it('fails clearly when the server drops the upload, and the store and the older backups stay', async () => {
    const [c, d] = await accountCore();
    const first = await c.webdavBackUp(await seeded(c));
    const before = dump(d);
    dav.dropNextUpload();
    await expect(c.webdavBackUp(await c.exportBackup({ createdAt: at(30), preferences: {} }))).rejects.toThrow('无法连接 WebDAV 服务器, 请检查地址和网络');
    expect(dump(d)).toBe(before);
    // what the server kept of the cut upload is never offered, and the next backup clears it
    expect(await c.webdavBackups()).toEqual([expect.objectContaining({ name: first })]);
    // Pruning removes a leftover part only if its name sorts before the new backup's, so at(40)
    // has to be later than the cut at(30).
    const next = await c.webdavBackUp(await c.exportBackup({ createdAt: at(40), preferences: {} }));
    expect(await dav.list(WEBDAV_FOLDER)).toEqual([first, next]);
  });

  it('fails clearly when the server is gone', async () => {
    const [c] = await accountCore();
    await dav.close();
    await expect(c.webdavBackups()).rejects.toThrow('无法连接 WebDAV 服务器, 请检查地址和网络');
    // Gives afterEach a running server to close, since this test has already closed its own.
    dav = await startWebdavServer();
  });

  it.each([
    ['cut short', (t: string) => t.slice(0, t.length / 2), '不是完整的 JSON 文档'],
    ['of another format', () => JSON.stringify({ format: 'other' }), '不是 Quavelo 备份文件'],
  ])('refuses a backup on the server that is %s, and the store stays as it was', async (_what, damage, message) => {
    const [c, d] = await accountCore();
    const name = await c.webdavBackUp(await seeded(c));
    await dav.writeFile(`${WEBDAV_FOLDER}/${name}`, damage(await dav.readFile(`${WEBDAV_FOLDER}/${name}`)));
    const before = dump(d);
    // The download parses the text before returning it, so damaged content is refused before a
    // restore could begin.
    await expect(c.webdavDownload(name)).rejects.toThrow(message);
    expect(dump(d)).toBe(before);
  });

  // The name pattern is anchored at both ends, so a path that merely starts like a backup name
  // fails before any request is made.
  it.each(['../secret.json', 'quavelo-backup-1.json/../../x', 'notes.txt'])('refuses to fetch %s', async (name) => {
    const [c] = await accountCore();
    await expect(c.webdavDownload(name)).rejects.toThrow('不是 Quavelo 备份文件名');
  });
});

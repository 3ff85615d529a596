/*
 * Runs the core as the phone does, with nativeSecrets over a fake secure storage, against an
 * in-memory database and a local WebDAV server. The tests follow one password through saving,
 * migration, a failing Keystore and replacement, looking for it in the keystore's items, in the
 * config row and in the raw database image. Server, database, environment and keystore are made
 * anew for each test, and phoneCore must run before a test touches the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Core } from '@corelib/core';
import { WEBDAV_SECRET } from '@corelib/backup/webdav_account';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '@corelib/env_node';
import { loadSqlite, openMemoryDatabase, type Database } from '@corelib/store/sqlite';
import { FakeSecureStorage } from '@kit/fakes/secure_storage';
import { DAV_PASSWORD, DAV_USER, startWebdavServer, type WebdavTestServer } from '@kit/webdav_test_server';
import { nativeSecrets } from './secure_secrets';

let dav: WebdavTestServer;
let env: NodeCoreEnv;
let db: Database;
let keystore: FakeSecureStorage;
beforeEach(async () => {
  dav = await startWebdavServer();
  db = await openMemoryDatabase();
  // The core is handed the same database object the tests hold, so row and storeImage see exactly
  // what the core wrote.
  env = await createNodeEnv({ openDatabase: () => Promise.resolve(db) });
  keystore = new FakeSecureStorage();
});
afterEach(async () => {
  await dav.close();
  await env.dispose();
});

async function phoneCore(): Promise<Core> {
  const core = new Core(env);
  await core.initApp({ kuwoBase: '' }, undefined, nativeSecrets(keystore));
  await core.initStore(NODE_DOCUMENTS);
  return core;
}

/**
 * Answers the row's raw JSON text, so a test can search all of it for the password as well as
 * parse it.
 */
const row = () => db.selectValue("SELECT value FROM config WHERE key = 'webdav'") as string;

/** Every byte of the store as SQLite would write it to its file, free space included. */
async function storeImage(): Promise<string> {
  const sqlite3 = await loadSqlite();
  // Latin-1 gives one character per byte, so plain text can be searched for in binary pages
  // without any byte being lost in decoding.
  return Buffer.from(sqlite3.capi.sqlite3_js_db_export(db)).toString('latin1');
}

/** What an earlier version wrote: the password in the config row, choices saved after it. */
async function earlierRow(core: Core): Promise<void> {
  // Written by SQL because saveWebdavAccount would already send the password to the keystore.
  db.exec({ sql: "INSERT INTO config (key, value) VALUES ('webdav', ?)", bind: [JSON.stringify({ url: dav.url, username: DAV_USER, password: DAV_PASSWORD })] });
  // Twenty choices of 42 characters each (40 letters and the JSON quotes) follow, so the password
  // is not the last thing written to the store.
  await core.savePreferences(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`choice.${i}`, JSON.stringify('x'.repeat(40))])));
}

describe('the WebDAV password on the phone', () => {
  it('goes to the Keystore, never into the store, and a backup still reaches the server with it', async () => {
    const core = await phoneCore();
    expect(await core.saveWebdavAccount({ url: dav.url, username: DAV_USER, password: DAV_PASSWORD })).toEqual({ url: dav.url, username: DAV_USER, hasPassword: true });
    // Compares the whole content, so an extra item under another key would fail as well.
    expect([...keystore.items]).toEqual([[WEBDAV_SECRET, DAV_PASSWORD]]);
    expect(row()).not.toContain(DAV_PASSWORD);
    // The row alone proves too little: SQLite can leave old content in free space after an update.
    expect(await storeImage()).not.toContain(DAV_PASSWORD);
    const text = await core.exportBackup({ createdAt: '2026-12-21T06:00:00.000Z', preferences: {} });
    expect(text).not.toContain(DAV_PASSWORD);
    await core.webdavBackUp(text);
    expect(await core.webdavBackups()).toHaveLength(1);
  });

  it('moves a password stored by the earlier version to the Keystore on the first read, and clears it from the store', async () => {
    const core = await phoneCore();
    await earlierRow(core);
    // Shows that the search does find a stored password; without this the same search coming up
    // empty later would prove nothing.
    expect(await storeImage()).toContain(DAV_PASSWORD);
    expect(await core.webdavAccount()).toEqual({ url: dav.url, username: DAV_USER, hasPassword: true });
    expect(keystore.items.get(WEBDAV_SECRET)).toBe(DAV_PASSWORD);
    // The address and user stay in the row; the password is emptied and passwordApart marks that
    // it is kept elsewhere.
    expect(JSON.parse(row())).toEqual({ url: dav.url, username: DAV_USER, password: '', passwordApart: true });
    expect(await storeImage()).not.toContain(DAV_PASSWORD);
    // it is the password the backups use from now on
    expect(await core.webdavBackups()).toEqual([]);
    // An empty list alone could come from a call that never went out, so the server must have seen
    // a request.
    expect(dav.requests.length).toBeGreaterThan(0);
  });

  it('keeps the password in the store while the Keystore fails, and moves it once it works', async () => {
    const core = await phoneCore();
    await earlierRow(core);
    keystore.broken = true;
    expect(await core.webdavAccount()).toMatchObject({ hasPassword: true });
    // The failed move must not clear the row, which at this point holds the only copy of the
    // password.
    expect(JSON.parse(row())).toMatchObject({ password: DAV_PASSWORD });
    expect(await core.webdavBackups()).toEqual([]);
    keystore.broken = false;
    // Listing the backups is enough to trigger the move; webdavAccount is not called again.
    await core.webdavBackups();
    expect(keystore.items.get(WEBDAV_SECRET)).toBe(DAV_PASSWORD);
    expect(row()).not.toContain(DAV_PASSWORD);
  });

  it('says so in Chinese when the Keystore cannot take a new password, and saves nothing', async () => {
    const core = await phoneCore();
    keystore.broken = true;
    await expect(core.saveWebdavAccount({ url: dav.url, username: DAV_USER, password: DAV_PASSWORD })).rejects.toThrow('无法保存手机安全存储中的 WebDAV 密码');
    // Null means that not even the address and user name were stored without their password.
    expect(await core.webdavAccount()).toBeNull();
  });

  // The cases differ in whether the password key is absent, empty or filled; an expected undefined
  // means the keystore has no such item.
  it.each<[string, { password?: string }, string | undefined, boolean]>([
    ['a save without a password keeps the one kept', {}, DAV_PASSWORD, true],
    ['an empty password forgets it', { password: '' }, undefined, false],
    ['a new password replaces it', { password: 'new-secret' }, 'new-secret', true],
  ])('%s', async (_what, change, kept, hasPassword) => {
    const core = await phoneCore();
    await core.saveWebdavAccount({ url: dav.url, username: DAV_USER, password: DAV_PASSWORD });
    expect(await core.saveWebdavAccount({ url: dav.url, username: 'other', ...change })).toEqual({ url: dav.url, username: 'other', hasPassword });
    expect(keystore.items.get(WEBDAV_SECRET)).toBe(kept);
    expect(row()).not.toContain(DAV_PASSWORD);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Core } from '@corelib/core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '@corelib/env_node';
import { WEBDAV_FOLDER } from '@corelib/backup/webdav_backups';
import { openMemoryDatabase } from '@corelib/store/sqlite';
import { FakeAnyMethodHttp } from '@kit/fakes/any_method_http';
import { androidHttpStandIn } from '@kit/native_http_test_kit';
import { song } from '@kit/store_fixtures';
import { DAV_PASSWORD, DAV_USER, startWebdavServer, type WebdavTestServer } from '@kit/webdav_test_server';
import { anyMethodHostHttp, nativeHostHttp } from './native_http';

let dav: WebdavTestServer;
let env: NodeCoreEnv;
beforeEach(async () => {
  dav = await startWebdavServer();
  // Opened before the environment is made, so each call of `openDatabase` within a test gets this
  // same database.
  const db = await openMemoryDatabase();
  env = await createNodeEnv({ openDatabase: () => Promise.resolve(db) });
});
afterEach(async () => {
  await dav.close();
  await env.dispose();
});

/** A core whose requests take the phone's ways: CapacitorHttp as on Android, the app's own plugin for the rest. */
async function phoneCore(password = DAV_PASSWORD) {
  const native = androidHttpStandIn();
  const plugin = new FakeAnyMethodHttp();
  const core = new Core(env);
  // The `true` takes the place of `Capacitor.isNativePlatform()`, so string bodies count as base64
  // whatever their status or content type.
  await core.initApp({ kuwoBase: '' }, nativeHostHttp(native, true, anyMethodHostHttp(plugin)));
  await core.initStore(NODE_DOCUMENTS);
  await core.saveWebdavAccount({ url: dav.url, username: DAV_USER, password });
  // Each method is listed once and sorted, so the checks do not depend on how many requests the
  // core sends or in what order.
  const methods = () => ({ native: [...new Set(native.calls.map((c) => c.method))].sort(), plugin: [...new Set(plugin.calls.map((c) => c.method))].sort() });
  return { core, methods };
}

describe('WebDAV backups over the phone\'s HTTP', () => {
  it('back up, list and fetch: the WebDAV methods through the app\'s own plugin, the rest through CapacitorHttp', async () => {
    const { core, methods } = await phoneCore();
    await core.createMusicListTable([{ name: '晨跑', artPic: '', desc: '' }]);
    await core.insertMusic({ name: '晨跑', artPic: '', desc: '' }, [song(1), song(2)]);
    const text = await core.exportBackup({ createdAt: '2026-12-21T06:00:00.000Z', preferences: {} });
    const name = await core.webdavBackUp(text);
    expect(await dav.list(WEBDAV_FOLDER)).toEqual([name]);
    expect((await core.webdavBackups()).map((b) => b.name)).toEqual([name]);
    expect(await core.webdavDownload(name)).toBe(text);
    // GET and PUT are in `URL_CONNECTION_METHODS`; MKCOL, MOVE and PROPFIND are not, so they go to
    // the other plugin.
    expect(methods()).toEqual({ native: ['GET', 'PUT'], plugin: ['MKCOL', 'MOVE', 'PROPFIND'] });
  });

  it('says the password is wrong in the same words as in the browser', async () => {
    const { core } = await phoneCore('wrong');
    // An error status is still an answer with `ok: true` on both ways, so the core sees the 401
    // and words the message itself.
    await expect(core.webdavBackups()).rejects.toThrow('WebDAV 用户名或密码错误, 或没有权限 (401)');
  });

  it('says the server cannot be reached when it is gone', async () => {
    const { core } = await phoneCore();
    // `afterEach` closes whatever `dav` holds, so after this early close a new server is put in
    // its place at the end.
    await dav.close();
    await expect(core.webdavBackups()).rejects.toThrow('无法连接 WebDAV 服务器, 请检查地址和网络');
    dav = await startWebdavServer();
  });
});

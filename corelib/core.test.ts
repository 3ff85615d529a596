import { afterEach, describe, expect, it } from 'vitest';
import { Core } from './core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from './env_node';
import { startTestServer } from '@kit/http_test_server';
import { openMemoryDatabase } from './store/sqlite';

const envs: NodeCoreEnv[] = [];
afterEach(async () => {
  await Promise.all(envs.splice(0).map((e) => e.dispose()));
});

async function coreOver(db: Awaited<ReturnType<typeof openMemoryDatabase>>): Promise<Core> {
  const env = await createNodeEnv({ openDatabase: () => Promise.resolve(db) });
  envs.push(env);
  return new Core(env);
}

describe('the core', () => {
  it('reads back the saved configuration when the store is opened again', async () => {
    const db = await openMemoryDatabase();
    const first = await coreOver(db);
    expect(await first.initStore(NODE_DOCUMENTS)).toEqual({ userAgreement: false });
    await first.save({ userAgreement: true, externApiPath: '/quavelo/documents/cache/Api/x.qpl' });
    await first.save({ userAgreement: true });
    expect(await (await coreOver(db)).initStore(NODE_DOCUMENTS)).toEqual({ userAgreement: true });
  });

  it.each([
    ['no agreement flag', {}],
    ['a path that is no text', { userAgreement: true, externApiPath: 7 }],
    ['no record at all', null],
  ])('refuses to save a configuration with %s and keeps the saved one', async (_what, bad) => {
    const db = await openMemoryDatabase();
    const core = await coreOver(db);
    await core.initStore(NODE_DOCUMENTS);
    await core.save({ userAgreement: true });
    await expect(core.save(bad as never)).rejects.toThrow('数据格式错误');
    expect(await (await coreOver(db)).initStore(NODE_DOCUMENTS)).toEqual({ userAgreement: true });
  });

  it.each([
    ['save', (c: Core) => c.save({ userAgreement: true })],
    ['readMusicLists', (c: Core) => c.readMusicLists()],
    ['cacheFile', (c: Core) => c.cacheFile('http://a/b.jpg', 'Pic')],
    ['cleanUnusedMusicData', (c: Core) => c.cleanUnusedMusicData()],
  ])('%s before initStore fails with a clear message', async (_op, call) => {
    await expect(call(await coreOver(await openMemoryDatabase()))).rejects.toThrow('曲库尚未打开');
  });

  it('opens the store once: a second open of the folder joins the first, another folder is refused', async () => {
    let opened = 0;
    const env = await createNodeEnv({ openDatabase: () => (opened++, openMemoryDatabase()) });
    envs.push(env);
    const core = new Core(env);
    const [a, b] = await Promise.all([core.initStore(NODE_DOCUMENTS), core.initStore(NODE_DOCUMENTS)]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
    await expect(core.initStore('/elsewhere')).rejects.toThrow(`曲库已在 ${NODE_DOCUMENTS} 打开`);
    await expect(core.readMusicLists()).resolves.toEqual([]);
  });

  it.each(['relative', '/http/docs'])('refuses the documents folder %j', async (folder) => {
    await expect((await coreOver(await openMemoryDatabase())).initStore(folder)).rejects.toThrow('无效的文档目录');
  });

  it('sends a request through its HTTP and answers the body', async () => {
    const server = await startTestServer();
    server.handle((req, body, res) => res.end(`${req.method} ${body}`));
    const core = await coreOver(await openMemoryDatabase());
    // a loopback server is reachable for plug-ins only as the service base
    await core.initApp({ kuwoBase: server.url });
    try {
      expect(await core.sendRequest('PUT', {}, `${server.url}/x`, 'payload')).toBe('PUT payload');
      await expect(core.sendRequest('GET', {}, 'http://127.0.0.1:1/', '')).rejects.toThrow('插件请求被拒绝: GET http://127.0.0.1:1/: 不能访问本机或内网地址');
    } finally {
      await server.close();
    }
  });
});

/*
 * Exercises the core end to end in Node, over in-memory databases and a local HTTP server. Each
 * test builds its core on an environment that is recorded in a shared array and disposed after the
 * test. Store tests call initStore first, except where its absence is the point. Network tests
 * call initApp with the test server as the service base, because requests to other loopback
 * addresses are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Core } from './core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from './env_node';
import { startTestServer } from '@kit/http_test_server';
import { openMemoryDatabase } from './store/sqlite';

const envs: NodeCoreEnv[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with none
  // and no environment is disposed twice.
  await Promise.all(envs.splice(0).map((e) => e.dispose()));
});

/**
 * Takes the database from the caller, so two cores can be built over the same one. That is how the
 * tests imitate closing the app and opening it again.
 */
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
    // The second save leaves the path out. The stored record is replaced, not merged, so the
    // reopened store must answer without the earlier path.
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
    // A string given to toThrow matches any part of the message, so only the common start is
    // checked here.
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
    // Counts the calls to openDatabase, which must stay at one although initStore is called twice
    // at the same time.
    const env = await createNodeEnv({ openDatabase: () => (opened++, openMemoryDatabase()) });
    envs.push(env);
    const core = new Core(env);
    const [a, b] = await Promise.all([core.initStore(NODE_DOCUMENTS), core.initStore(NODE_DOCUMENTS)]);
    // Identity, not equality: both calls await one shared promise and so receive the very same
    // object.
    expect(a).toBe(b);
    expect(opened).toBe(1);
    await expect(core.initStore('/elsewhere')).rejects.toThrow(`曲库已在 ${NODE_DOCUMENTS} 打开`);
    // The refused folder must not disturb the store that is already open.
    await expect(core.readMusicLists()).resolves.toEqual([]);
  });

  // One folder for each rule: the first lacks the leading slash, the second contains 'http'.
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
      // Loopback too, but not under the service base, so it is refused before a request goes out.
      await expect(core.sendRequest('GET', {}, 'http://127.0.0.1:1/', '')).rejects.toThrow('插件请求被拒绝: GET http://127.0.0.1:1/: 不能访问本机或内网地址');
    } finally {
      await server.close();
    }
  });

  it('ends an online page request when its caller cancels it, and leaves the others going', async () => {
    const server = await startTestServer();
    const asked: string[] = [];
    const closed: string[] = [];
    // the service never answers; a request shows it was given up by closing
    server.handle((req, _body, res) => {
      // The search word tells the two requests apart in the arrays below.
      const word = new URL(req.url ?? '/', server.url).searchParams.get('all') ?? '';
      asked.push(word);
      res.on('close', () => closed.push(word));
    });
    const core = await coreOver(await openMemoryDatabase());
    await core.initApp({ kuwoBase: server.url });
    try {
      const wanted = core.searchMusic('要', 1, 'KuWo', 2);
      const given = core.searchMusic('弃', 1, 'KuWo', 1);
      // Both requests must have reached the server before one is cancelled; otherwise the
      // cancelled one might never open a connection whose closing can be seen.
      await expect.poll(() => asked.length).toBe(2);
      core.cancelRequest(1);
      // No operation holds ticket 99, so this must do nothing.
      core.cancelRequest(99);
      await expect(given).rejects.toThrow('网络请求已取消');
      // Exactly one closed connection shows that the request with ticket 2 is still running.
      await expect.poll(() => closed).toEqual(['弃']);
      core.cancelRequest(2);
      await expect(wanted).rejects.toThrow('网络请求已取消');
    } finally {
      await server.close();
    }
  });

  it('holds a plug-in with declared hosts to them, on every redirect hop too, and answers the status when asked', async () => {
    const server = await startTestServer();
    server.handle((req, _body, res) => {
      // Under the service base the first path segment names the service host, so this redirect
      // leads to other.kuwo.cn although it stays on the test server.
      if (req.url?.endsWith('/hop')) res.writeHead(302, { location: `${server.url}/other.kuwo.cn/x` }).end();
      else res.writeHead(201).end(`at ${req.url}`);
    });
    const core = await coreOver(await openMemoryDatabase());
    await core.initApp({ kuwoBase: server.url });
    const hosts = ['antiserver.kuwo.cn'];
    try {
      await expect(core.sendRequestWithStatus('GET', {}, 'http://antiserver.kuwo.cn/a', '', hosts)).resolves.toEqual({ status: 201, body: 'at /antiserver.kuwo.cn/a' });
      // The host belongs to the service but is not declared, so the first address is refused.
      await expect(core.sendRequest('GET', {}, 'http://other.kuwo.cn/a', '', hosts)).rejects.toThrow(
        '插件请求被拒绝: GET http://other.kuwo.cn/a: other.kuwo.cn 不在此音乐源声明的可访问网站中 (antiserver.kuwo.cn)',
      );
      await expect(core.sendRequest('GET', {}, 'http://antiserver.kuwo.cn/hop', '', hosts)).rejects.toThrow(/重定向被拒绝: .*other\.kuwo\.cn 不在此音乐源声明的可访问网站中/);
      // Without declared hosts the same redirect is followed, as before.
      await expect(core.sendRequest('GET', {}, 'http://antiserver.kuwo.cn/hop', '')).resolves.toBe('at /other.kuwo.cn/x');
      // The number among the hosts makes the whole list invalid; it is not skipped.
      await expect(core.sendRequest('GET', {}, 'http://antiserver.kuwo.cn/a', '', ['*.kuwo.cn', 7] as never)).rejects.toThrow('the declared hosts must be a list');
    } finally {
      await server.close();
    }
  });

  it('downloads a plug-in file only from an address a plug-in could reach', async () => {
    const server = await startTestServer();
    // A path ending in /away redirects to a private address, which tests the check on hops, not
    // only on the first address.
    server.handle((req, _body, res) => (req.url?.endsWith('/away') ? res.writeHead(302, { location: 'http://10.0.0.1/p' }).end() : res.end('{"format":"quavelo-plugin"}')));
    const core = await coreOver(await openMemoryDatabase());
    await core.initStore(NODE_DOCUMENTS);
    await core.initApp({ kuwoBase: server.url });
    try {
      const path = await core.downloadPluginFile(`${server.url}/plugins.kuwo.cn/p.qvplugin`, 'a.qvplugin');
      expect(path).toMatch(/\/cache\/Api\//);
      // https alone is not enough: the private address is still refused. The next case is the
      // reverse, a public host over plain http.
      await expect(core.downloadPluginFile('https://10.1.2.3/p.qvplugin', 'b.qvplugin')).rejects.toThrow('下载被拒绝: https://10.1.2.3/p.qvplugin: 不能访问本机或内网地址');
      await expect(core.downloadPluginFile('http://example.com/p.qvplugin', 'b.qvplugin')).rejects.toThrow('下载被拒绝: http://example.com/p.qvplugin: 只能从 https 网址安装');
      await expect(core.downloadPluginFile(`${server.url}/plugins.kuwo.cn/away`, 'c.qvplugin')).rejects.toThrow('重定向被拒绝');
      // The refused redirect must leave no file behind under that name.
      await expect(core.useCacheFile('', 'Api', 'c.qvplugin')).resolves.toBeNull();
    } finally {
      await server.close();
    }
  });
});

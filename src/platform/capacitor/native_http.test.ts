/*
 * Runs the phone's HTTP paths against a real local server: one through the platform's HTTP plugin,
 * one through the app's own plugin for methods the first cannot send. A `HostTransport` sits on
 * top and turns host answers into responses or errors, following redirects and applying limits,
 * while the fakes below it record what they were asked. One test also puts the core behind a
 * message channel to show that requests cross it. The server and the `standIn` call log are
 * shared, so tests set their own handler and empty the log before counting.
 */
import type { ServerResponse } from 'node:http';
import * as Comlink from 'comlink';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreApi } from '@corelib/api';
import { Core } from '@corelib/core';
import { createNodeEnv, NODE_DOCUMENTS } from '@corelib/env_node';
import { bodyText } from '@corelib/http/client';
import { HostTransport } from '@corelib/http/host_transport';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { pluginRequestRefusal } from '@corelib/http/plugin_targets';
import { directServiceSettings } from '@/platform/runtime_settings';
import { anyMethodHostHttp, hostAnswer, nativeHostHttp } from './native_http';
import { httpTransportContract } from '@kit/http_transport_contract';
import { androidHttpStandIn } from '@kit/native_http_test_kit';
import { FakeAnyMethodHttp } from '@kit/fakes/any_method_http';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const standIn = androidHttpStandIn();
// Both hosts go through the same contract, so the core can rely on equal behaviour whichever one
// carries a request.
httpTransportContract('native', new HostTransport(nativeHostHttp(standIn, true)));
httpTransportContract('app\'s own native plugin', new HostTransport(anyMethodHostHttp(new FakeAnyMethodHttp())));

describe('the native transport', () => {
  // The WebView's own origin; with no relay on the phone the core's own rule is all there is.
  it.each<[string, string | undefined]>([
    ['http://www.kuwo.cn/api/x', undefined],
    ['https://example.com/a', undefined],
    ['https://localhost/index.html', '不能访问应用自身的地址'],
    ['http://127.0.0.1:8080/', '不能访问本机或内网地址'],
    ['http://192.168.1.1/admin', '不能访问本机或内网地址'],
    ['http://[::1]/', '不能访问本机或内网地址'],
    ['http://router.localhost/', '不能访问本机或内网地址'],
  ])('holds a plug-in request to %s to the target rule on the phone', (url, refusal) => {
    expect(pluginRequestRefusal(directServiceSettings(), url, 'https://localhost')).toBe(refusal);
  });

  it('asks the plugin for raw bytes, its own timeouts and no redirects', async () => {
    server.handle((_q, _b, res) => res.end('ok'));
    // Setting the length empties the array in place, so `standIn` goes on recording into the same
    // one.
    standIn.calls.length = 0;
    // The idle limit of 30,000 ms becomes both the connect and the read timeout. The byte limit
    // does not appear among the plugin's options.
    await new HostTransport(nativeHostHttp(standIn, true)).request(
      { method: 'GET', url: `${server.url}/o`, headers: { a: 'b' } },
      { idleTimeoutMs: 30_000, maxBytes: 10 },
    );
    expect(standIn.calls).toEqual([
      { url: `${server.url}/o`, method: 'GET', headers: { a: 'b' }, responseType: 'arraybuffer', disableRedirects: true, connectTimeout: 30_000, readTimeout: 30_000 },
    ]);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['a 303 after a POST as a GET without the body', 'POST', {}, 'GET / auth=yes'],
    ['credentials only to the same origin', 'GET', { 'x-to': 'localhost' }, 'GET / auth=no'],
    ['no end of redirects as an error', 'GET', { 'x-loop': '1' }, '重定向次数过多'],
    ['a redirect out of http(s) as a refusal', 'GET', { 'x-to': 'file' }, '请求被拒绝'],
  ])('follows redirects itself: %s', async (_what, method, extra, outcome) => {
    server.handle((req, body, res) => {
      const to = req.headers['x-to'];
      // Only /start redirects by default, so the hop to / gets a plain answer; with x-loop each
      // hop redirects again until the transport gives up.
      if (req.url === '/start' || req.headers['x-loop']) {
        res.statusCode = method === 'POST' ? 303 : 302;
        const port = new URL(server.url).port;
        // The same port under the name localhost reaches this server but counts as another origin,
        // so the Authorization header must not go along.
        res.setHeader('location', to === 'localhost' ? `http://localhost:${port}/` : to === 'file' ? 'file:///etc/passwd' : '/');
        // The body follows the auth word directly, so a body wrongly kept after the 303 would give
        // auth=yesx and fail the exact comparison.
        res.end();
      } else res.end(`${req.method} ${req.url} auth=${req.headers.authorization ? 'yes' : 'no'}${body}`);
    });
    const transport = new HostTransport(nativeHostHttp(standIn, true));
    const headers = { Authorization: 'Bearer t', 'Content-Type': 'text/plain', ...extra };
    const answer = transport
      .request({ method, url: `${server.url}/start`, headers, body: method === 'POST' ? 'x' : undefined }, { timeoutMs: 5000, maxBytes: 100 })
      .then((res) => new TextDecoder().decode(res.body));
    // The expected text picks the check: an outcome starting with GET is the final answer,
    // anything else is part of an error message.
    if (outcome.startsWith('GET')) expect(await answer).toBe(outcome);
    else await expect(answer).rejects.toThrow(outcome);
  });

  it.each<[string, Parameters<typeof hostAnswer>[0], boolean, string, 'base64' | 'utf8']>([
    ['a native 200', { status: 200, headers: {}, url: '', data: 'YQ==' }, true, 'YQ==', 'base64'],
    ['a native 302 (no error stream)', { status: 302, headers: {}, url: '', data: '' }, true, '', 'base64'],
    ['a native 404', { status: 404, headers: {}, url: '', data: 'Z29uZQ==', error: true }, true, 'Z29uZQ==', 'base64'],
    ['a native JSON answer', { status: 200, headers: { 'Content-Type': 'application/json' }, url: '', data: 'IngiCg==' }, true, 'IngiCg==', 'base64'],
    ['the web version\'s parsed JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, url: '', data: { a: [1] } }, false, '{"a":[1]}', 'utf8'],
    ['the web version\'s 404', { status: 404, headers: {}, url: '', data: 'gone' }, false, 'gone', 'utf8'],
    ['the web version\'s 200', { status: 200, headers: {}, url: '', data: 'YQ==' }, false, 'YQ==', 'base64'],
  ])('reads %s', (_what, res, native, body, encoding) => {
    // With the native flag set, the data passes through as base64 whatever the status or content
    // type. Without it, parsed JSON is serialized again and error text is taken as it is, both
    // marked utf8, while a plain 200 is still base64.
    expect(hostAnswer(res, native)).toMatchObject({ ok: true, status: res.status, body, bodyEncoding: encoding });
  });

  it.each<[string, number, string | undefined, Buffer, string]>([
    ['JSON in GBK', 200, 'application/json; charset=gbk', Buffer.from([0x7b, 0x22, 0xc3, 0xfb, 0x22, 0x3a, 0x22, 0xb7, 0xe7, 0x22, 0x7d]), '{"名":"风"}'],
    ['a top-level JSON string, its quotes kept', 200, 'application/json', Buffer.from('"abc"\n'), '"abc"\n'],
    ['a JSON type in capitals', 200, 'Application/JSON;Charset=UTF-8', Buffer.from('{"a":"中"}'), '{"a":"中"}'],
    ['HTML in GBK named in capitals', 200, 'text/html;charset=GBK', Buffer.from([0xb7, 0xe7]), '风'],
    ['Latin-1 text', 200, 'text/plain; charset=iso-8859-1', Buffer.from([0xe9]), 'é'],
    ['no content type as UTF-8, line ends kept', 200, undefined, Buffer.from('中\r\n文'), '中\r\n文'],
    ['a JSON error body', 500, 'application/json', Buffer.from('{"e":1}'), '{"e":1}'],
  ])('hands the core the bytes of %s, decoded by its charset', async (_what, status, type, bytes, text) => {
    // The server sends raw bytes, so the charset in the header is the only clue to reading them:
    // 0xb7 0xe7 becomes 风 only when decoded as GBK.
    server.handle((_q, _b, res) => {
      res.statusCode = status;
      if (type !== undefined) res.setHeader('content-type', type);
      res.end(bytes);
    });
    const res = await new HostTransport(nativeHostHttp(standIn, true)).request({ method: 'GET', url: `${server.url}/t`, headers: {} });
    expect(res.status).toBe(status);
    // Bytes and text are checked separately: the transport must not alter the body, and decoding
    // belongs to `bodyText`. A JSON string therefore keeps its quotes and its line end.
    expect(Buffer.from(res.body)).toEqual(bytes);
    expect(bodyText(res)).toBe(text);
  });

  it('carries the core in its worker: requests cross to the page and back', async () => {
    const env = await createNodeEnv();
    // Two ends of one channel play the worker and the page: the core is exposed on the first and
    // called through the second, so arguments and results are really passed as messages.
    const { port1, port2 } = new MessageChannel();
    Comlink.expose(new Core(env), port1);
    const core = Comlink.wrap<CoreApi>(port2);
    try {
      // The service base is the test server, so a plug-in may reach it; nothing else local.
      await core.initApp({ kuwoBase: server.url }, Comlink.proxy(nativeHostHttp(standIn, true)));
      await core.initStore(NODE_DOCUMENTS);
      // Cleared after start-up, so only the requests made below are counted.
      standIn.calls.length = 0;
      server.handle((req, _b, res) => {
        if (req.url === '/hop') {
          res.statusCode = 302;
          res.setHeader('location', 'http://127.0.0.1:1/router');
          res.end();
        } else res.end(`PUT ${req.url}`);
      });
      expect(await core.sendRequest('PUT', {}, `${server.url}/x`, 'p')).toBe('PUT /x');
      expect(standIn.calls).toHaveLength(1);
      // No relay on the phone: the core itself holds each redirect hop to the plug-in rule.
      await expect(core.sendRequest('GET', {}, `${server.url}/hop`, '')).rejects.toThrow(
        `请求被拒绝: GET ${server.url}/hop: 重定向到 http://127.0.0.1:1/router: 不能访问本机或内网地址`,
      );
      // The redirect target is missing from the list: the hop was refused before any request for
      // it reached the plugin.
      expect(standIn.calls.map((c) => c.url)).toEqual([`${server.url}/x`, `${server.url}/hop`]);
    } finally {
      // Open message ports can keep Node running, so they are closed even when an expectation
      // fails.
      port1.close();
      port2.close();
      await env.dispose();
    }
  });
});

describe('methods beyond what Android\'s HttpURLConnection takes', () => {
  // Reports the request as the server received it, so a test can see a header or body lost on the
  // way; a missing header shows as the word undefined.
  const echo = () =>
    server.handle((req, body, res) => {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end(`${req.method} ${req.url} depth=${String(req.headers.depth)} type=${String(req.headers['content-type'])} ${body}`);
    });

  it.each<[string, 'plugin' | 'native']>([
    ['PROPFIND', 'plugin'],
    ['MKCOL', 'plugin'],
    ['MOVE', 'plugin'],
    ['COPY', 'plugin'],
    ['LOCK', 'plugin'],
    ['PROPPATCH', 'plugin'],
    ['GET', 'native'],
    ['PUT', 'native'],
    ['DELETE', 'native'],
    ['POST', 'native'],
  ])('send %s through the %s HTTP', async (method, through) => {
    echo();
    const plugin = new FakeAnyMethodHttp();
    standIn.calls.length = 0;
    const res = await new HostTransport(nativeHostHttp(standIn, true, anyMethodHostHttp(plugin))).request({ method, url: `${server.url}/m`, headers: {} });
    expect(bodyText(res)).toMatch(new RegExp(`^${method} /m`));
    // Both logs are compared, so a request sent through the right plugin and then again through
    // the other would fail too.
    expect([plugin.calls.length, standIn.calls.length]).toEqual(through === 'plugin' ? [1, 0] : [0, 1]);
  });

  it('hand the plugin the request as the core made it, with the core\'s limits', async () => {
    echo();
    const plugin = new FakeAnyMethodHttp();
    const transport = new HostTransport(nativeHostHttp(standIn, true, anyMethodHostHttp(plugin)));
    const res = await transport.request(
      { method: 'PROPFIND', url: `${server.url}/dav/`, headers: { Depth: '1', Authorization: 'Basic bGluOnB3' }, body: '<propfind/>' },
      { timeoutMs: 60_000, idleTimeoutMs: 20_000, maxBytes: 1000 },
    );
    // The idle limit of 20,000 ms serves as connect and read timeout, while the 60,000 ms limit
    // for the whole request stays separate. The text body had no content type, so one is added
    // before the plugin sees it.
    expect(plugin.calls).toEqual([
      {
        method: 'PROPFIND',
        url: `${server.url}/dav/`,
        headers: { Depth: '1', Authorization: 'Basic bGluOnB3', 'Content-Type': 'text/plain;charset=UTF-8' },
        body: '<propfind/>',
        connectTimeoutMs: 20_000,
        readTimeoutMs: 20_000,
        timeoutMs: 60_000,
        maxBytes: 1000,
      },
    ]);
    expect(bodyText(res)).toBe('PROPFIND /dav/ depth=1 type=text/plain;charset=UTF-8 <propfind/>');
  });

  // Error statuses must resolve as ordinary responses, because their status and body tell the
  // caller what went wrong; an empty body is valid as well.
  it.each<[string, number, string]>([
    ['a multi-status', 207, '<multistatus/>'],
    ['a refusal of the credentials', 401, '需要登录'],
    ['a missing parent folder', 409, 'conflict'],
    ['a full server', 507, ''],
  ])('answer %s with its status, headers and body', async (_what, status, body) => {
    server.handle((_q, _b, res) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/xml; charset=utf-8');
      // An array makes Node send the header as two lines; the answer has them joined as "a, b".
      res.setHeader('x-dav', ['a', 'b']);
      res.end(body);
    });
    const res = await new HostTransport(anyMethodHostHttp(new FakeAnyMethodHttp())).request({ method: 'MKCOL', url: `${server.url}/c`, headers: {} });
    expect([res.status, res.headers['content-type'], res.headers['x-dav'], bodyText(res)]).toEqual([status, 'application/xml; charset=utf-8', 'a, b', body]);
  });

  // The limit is 100 bytes. The first case is one byte over in a single write, for which Node
  // declares the length. The second sends 60 bytes and, 20 ms later, 60 more, so only the running
  // total of 120 passes the limit.
  it.each<[string, (res: ServerResponse) => void]>([
    ['declared', (res) => void res.end('x'.repeat(101))],
    ['streamed past the limit', (res) => (res.write('x'.repeat(60)), setTimeout(() => res.end('y'.repeat(60)), 20))],
  ])('stop reading a body over the limit in the plugin (%s)', async (_how, respond) => {
    server.handle((_q, _b, res) => respond(res));
    const host = anyMethodHostHttp(new FakeAnyMethodHttp());
    // The host reports an oversized body as a normal answer with a flag, since its result may have
    // to cross to the worker; the transport then turns that flag into the error expected below.
    expect(await host.request({ method: 'PROPFIND', url: `${server.url}/big`, headers: {}, maxBytes: 100 })).toMatchObject({ ok: false, tooLarge: true });
    await expect(new HostTransport(host).request({ method: 'PROPFIND', url: `${server.url}/big`, headers: {} }, { maxBytes: 100 })).rejects.toThrow(
      '响应过大 (超过 100 字节)',
    );
  });

  it('take a redirect as an answer, so the core judges the hop', async () => {
    server.handle((_q, _b, res) => {
      res.statusCode = 301;
      res.setHeader('location', 'http://127.0.0.1:1/elsewhere');
      res.end();
    });
    // Nothing is expected to listen at the target address, so getting the 301 and its location
    // back shows that the redirect was not followed.
    const res = await new HostTransport(anyMethodHostHttp(new FakeAnyMethodHttp())).request({ method: 'PROPFIND', url: `${server.url}/moved`, headers: {} });
    expect([res.status, res.headers.location]).toEqual([301, 'http://127.0.0.1:1/elsewhere']);
  });
});

// What every HttpTransport must do, as the core relies on it: one table of
// cases, run against each implementation (the browser's fetch, the phone's
// native HTTP).
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreHttp } from '@corelib/http/client';
import { HttpError, type HttpTransport, type TransferLimits } from '@corelib/http/transport';
import { startTestServer, type TestServer } from './http_test_server';

type Respond = (res: ServerResponse) => void;

/**
 * Registers the suite for one transport. The cases share one server and each sets its own handler
 * before sending, so they must run one after another.
 */
export function httpTransportContract(name: string, transport: HttpTransport): void {
  describe(`the core over the ${name} transport`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    const http = new CoreHttp(transport, () => ({ kuwoBase: '' }));
    // Goes straight to the transport so that a case can choose its limits. The server's address is
    // read at the call, because `server` is unset until `beforeAll` has run.
    const get = (path: string, limits: TransferLimits) => transport.request({ method: 'GET', url: `${server.url}${path}`, headers: {} }, limits);

    // An error status still resolves with its body, and the text is decoded by the declared
    // charset: the bytes c4 e3 ba c3 read as GBK give 你好. JSON must arrive as the text that was
    // sent, even when it does not parse.
    it.each<[string, Respond, string]>([
      ['a plain 200', (res) => res.end('正文 200'), '正文 200'],
      ['a 404 page', (res) => ((res.statusCode = 404), res.end('没有')), '没有'],
      ['a 500 with JSON', (res) => ((res.statusCode = 500), res.setHeader('content-type', 'application/json'), res.end('{"e":1}')), '{"e":1}'],
      ['a JSON body', (res) => (res.setHeader('content-type', 'application/json; charset=utf-8'), res.end('{"歌":[1,2]}')), '{"歌":[1,2]}'],
      ['a GBK body', (res) => (res.setHeader('content-type', 'text/plain; charset=gbk'), res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]))), '你好'],
      ['broken JSON', (res) => (res.setHeader('content-type', 'application/json'), res.end('{"a":')), '{"a":'],
    ])('answers %s as text', async (_what, respond, text) => {
      server.handle((_q, _b, res) => respond(res));
      expect(await http.text('GET', {}, `${server.url}/t`, '')).toBe(text);
    });

    // The method is given as `post` and must arrive as `POST`. Without a content type the server
    // must see the one fetch gives a string body, so other transports have to add it themselves.
    it.each<[string, Record<string, string>, string]>([
      ['no content type', { 'X-Test': 'v 1' }, 'text/plain;charset=UTF-8'],
      ['a form', { 'X-Test': 'v 1', 'Content-Type': 'application/x-www-form-urlencoded' }, 'application/x-www-form-urlencoded'],
    ])('passes method, headers and payload unchanged (%s)', async (_what, headers, type) => {
      server.handle((req, body, res) => res.end(JSON.stringify({ m: req.method, h: req.headers['x-test'], t: req.headers['content-type'], body })));
      expect(JSON.parse(await http.text('post', headers, `${server.url}/p`, 'a=1&b=2'))).toEqual({ m: 'POST', h: 'v 1', t: type, body: 'a=1&b=2' });
    });

    // No handler is set here. Each expected message names the reason for the refusal, so an
    // ordinary connection failure would not pass.
    it.each([
      ['an address that is no URL', 'GET', 'not a url', '', '无效的网址'],
      ['a scheme other than http(s)', 'GET', 'file:///etc/passwd', '', '只支持 http 和 https'],
      ['a GET with a body', 'GET', 'http://127.0.0.1:9/', 'x', '不能带请求体'],
      ['a bad method', 'GE T', 'http://127.0.0.1:9/', '', '无效的请求方法'],
    ])('refuses %s before sending', async (_what, method, url, payload, message) => {
      await expect(http.text(method, {}, url, payload)).rejects.toThrow(message);
    });

    it('hands binary bodies to a sink byte for byte', async () => {
      // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it
      // repeats. Many of its sequences are not valid UTF-8, so a detour through text would change
      // them.
      const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
      server.handle((_q, _b, res) => (res.setHeader('content-type', 'audio/mpeg'), res.end(bytes)));
      const parts: Uint8Array[] = [];
      // Each chunk is copied, so the comparison holds even if a transport reuses its buffer after
      // the call.
      const res = await transport.request({ method: 'GET', url: `${server.url}/b`, headers: {} }, { maxBytes: 4000 }, (c) => void parts.push(c.slice()));
      expect(Buffer.concat(parts)).toEqual(bytes);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      // Bytes given to the sink must not come back a second time in the body.
      expect(res.body.byteLength).toBe(0);
    });

    // The body names the path that was finally asked for, so `at /new` proves a second request was
    // made.
    it('follows a redirect to the new address', async () => {
      server.handle((req, _b, res) => {
        if (req.url === '/old') {
          res.statusCode = 302;
          res.setHeader('location', '/new');
          res.end();
        } else res.end(`at ${req.url}`);
      });
      expect(await http.text('GET', {}, `${server.url}/old`, '')).toBe('at /new');
    });

    // The first handler never answers, so the overall limit ends the request, and 150 ms must read
    // as 0.15 秒. The second sends its headers and four bytes, then falls silent, which only the
    // idle limit can catch.
    it.each<[string, TransferLimits, Respond, string]>([
      ['the headers never come', { timeoutMs: 150, maxBytes: 100 }, () => undefined, '请求超时 (0.15 秒)'],
      ['the body stalls', { idleTimeoutMs: 150, maxBytes: 100 }, (res) => void res.write('part'), '无响应'],
    ])('times out when %s', async (_what, limits, respond, message) => {
      server.handle((_q, _b, res) => respond(res));
      // Turns the rejection into a value to inspect; if the request succeeded, its response would
      // fail the `HttpError` check.
      const e = await get('/slow', limits).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).kind).toBe('timeout');
      expect((e as HttpError).message).toContain(message);
    });

    // A single `end` makes Node declare a length of 101, one over the limit. The streamed answer
    // declares none, and its 60 + 60 bytes pass 100 only with the second part, so the transport
    // has to count as it reads.
    it.each<[string, Respond]>([
      ['declared', (res) => void res.end('x'.repeat(101))],
      ['streamed', (res) => (res.write('x'.repeat(60)), setTimeout(() => res.end('y'.repeat(60)), 20))],
    ])('refuses a body over the limit (%s)', async (_how, respond) => {
      server.handle((_q, _b, res) => respond(res));
      await expect(get('/big', { maxBytes: 100 })).rejects.toThrow('响应过大 (超过 100 字节)');
    });

    it('fails with a clear message when nothing listens', async () => {
      // Starting and closing a server yields a port that was free a moment ago, where a connection
      // should be refused.
      const closed = await startTestServer();
      const url = `${closed.url}/gone`;
      await closed.close();
      await expect(http.text('GET', {}, url, '')).rejects.toThrow(`网络请求失败: GET ${url}`);
    });
  });
}

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreHttp, SEND_REQUEST_LIMITS } from './client';
import { FetchTransport } from './fetch_transport';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { HttpError, type TransferLimits } from './transport';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const http = new CoreHttp(new FetchTransport(), () => ({ kuwoBase: '' }));

describe('sendRequest', () => {
  it.each([200, 404, 500])('answers the body as text for status %i', async (status) => {
    server.handle((_q, _b, res) => {
      res.statusCode = status;
      res.end(`正文 ${status}`);
    });
    expect(await http.text('GET', {}, `${server.url}/x`, '')).toBe(`正文 ${status}`);
  });

  it('passes method, headers and payload unchanged', async () => {
    server.handle((req, body, res) => res.end(JSON.stringify({ m: req.method, h: req.headers['x-test'], body })));
    const answer = await http.text('post', { 'X-Test': 'v 1' }, `${server.url}/p`, '{"a":1}');
    expect(JSON.parse(answer)).toEqual({ m: 'POST', h: 'v 1', body: '{"a":1}' });
  });

  it('decodes the charset the response names', async () => {
    server.handle((_q, _b, res) => {
      res.setHeader('content-type', 'text/plain; charset=gbk');
      res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好 in GBK
    });
    expect(await http.text('GET', {}, `${server.url}/g`, '')).toBe('你好');
  });

  it.each([
    ['an address that is no URL', 'GET', 'not a url', '', '无效的网址'],
    ['a scheme other than http(s)', 'GET', 'file:///etc/passwd', '', '只支持 http 和 https'],
    ['a GET with a body', 'GET', 'http://127.0.0.1:9/', 'x', '不能带请求体'],
    ['a bad method', 'GE T', 'http://127.0.0.1:9/', '', '无效的请求方法'],
  ])('refuses %s before sending', async (_what, method, url, payload, message) => {
    await expect(http.text(method, {}, url, payload)).rejects.toThrow(message);
  });

  it('fails with a clear message when nothing listens', async () => {
    const closed = await startTestServer();
    const url = `${closed.url}/gone`;
    await closed.close();
    await expect(http.text('GET', {}, url, '')).rejects.toThrow(`网络请求失败: GET ${url}`);
  });

  it('gives requests 30 s and 8 MiB', () => {
    expect(SEND_REQUEST_LIMITS).toEqual({ timeoutMs: 30_000, maxBytes: 8 * 1024 * 1024 });
  });
});

describe('transport limits', () => {
  const transport = new FetchTransport();
  const get = (path: string, limits: TransferLimits) =>
    transport.request({ method: 'GET', url: `${server.url}${path}`, headers: {} }, limits);

  type Respond = (res: ServerResponse) => void;
  it.each<[string, TransferLimits, Respond, string]>([
    ['the headers never come', { timeoutMs: 150, maxBytes: 100 }, () => undefined, '请求超时 (0.15 秒)'],
    ['the body stalls', { idleTimeoutMs: 150, maxBytes: 100 }, (res) => void res.write('part'), '无响应'],
  ])('times out when %s', async (_what, limits, respond, message) => {
    server.handle((_q, _b, res) => respond(res));
    const e = await get('/slow', limits).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('timeout');
    expect((e as HttpError).message).toContain(message);
  });

  it.each<[string, Respond]>([
    ['declared', (res) => void res.end('x'.repeat(101))],
    [
      'streamed',
      (res) => {
        res.write('x'.repeat(60));
        setTimeout(() => res.end('y'.repeat(60)), 20);
      },
    ],
  ])('refuses a body over the limit (%s)', async (_how, respond) => {
    server.handle((_q, _b, res) => respond(res));
    await expect(get('/big', { maxBytes: 100 })).rejects.toThrow('响应过大 (超过 100 字节)');
  });

  it('streams the body to a sink', async () => {
    server.handle((_q, _b, res) => {
      res.write('ab');
      setTimeout(() => res.end('cd'), 10);
    });
    const parts: string[] = [];
    const res = await transport.request({ method: 'GET', url: `${server.url}/s`, headers: {} }, { maxBytes: 10 }, (c) => {
      parts.push(new TextDecoder().decode(c));
    });
    expect(parts.join('')).toBe('abcd');
    expect(res.body.byteLength).toBe(0);
  });
});

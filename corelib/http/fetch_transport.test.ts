/*
 * Runs the kit's transport contract against a FetchTransport on the built-in fetch, then adds the
 * request limits and the delivery to a sink, the latter against a test server started once for the
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpTransportContract } from '@kit/http_transport_contract';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { SEND_REQUEST_LIMITS } from './client';
import { FetchTransport } from './fetch_transport';

httpTransportContract('fetch', new FetchTransport());

describe('the fetch transport', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('gives requests 30 s and 8 MiB', () => {
    expect(SEND_REQUEST_LIMITS).toEqual({ timeoutMs: 30_000, maxBytes: 8 * 1024 * 1024 });
  });

  it('streams the body to a sink as it arrives', async () => {
    server.handle((_q, _b, res) => {
      res.write('ab');
      // The pause lets the two halves leave as separate writes; the parts are joined before
      // comparing, so the test holds however they are split.
      setTimeout(() => res.end('cd'), 10);
    });
    const parts: string[] = [];
    const res = await new FetchTransport().request({ method: 'GET', url: `${server.url}/s`, headers: {} }, { maxBytes: 10 }, (c) => {
      parts.push(new TextDecoder().decode(c));
    });
    expect(parts.join('')).toBe('abcd');
    // With a sink the bytes are handed over, not kept.
    expect(res.body.byteLength).toBe(0);
  });
});

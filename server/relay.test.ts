/*
 * Runs the relay on real loopback HTTP servers and checks what it forwards, refuses and cuts off.
 * A request goes from fetch or a raw client through a relay server to an upstream that echoes what
 * it received as JSON, so assertions can look at both ends of the trip. The shared upstream and
 * relay start before the tests, and the relay trusts exactly that upstream's origin, since
 * loopback is refused otherwise. Tests needing other options start a relay of their own. The last
 * groups go through the core HTTP client and call the target check directly, without a server.
 */
import { createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CoreHttp } from '../corelib/http/client';
import { FetchTransport } from '../corelib/http/fetch_transport';
import { relayHostsHeader, relayRefusalHeader, relayTokenHeader } from '../corelib/http/route';
import { HttpError } from '../corelib/http/transport';
import { addressCases, urlHost } from '@kit/address_cases';
import { checkTarget, createRelay, type RelayOptions } from './relay';

const token = 'start-token-123';
/**
 * Servers started here are collected so that one hook can close them, including those a single
 * test starts for itself.
 */
const servers: Server[] = [];

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const s = createServer(handler);
  servers.push(s);
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // promise resolves from that callback. The literal loopback host matters too: it is one of the
  // names the relay accepts as its own in the Host header.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

async function relayAt(opts: Partial<RelayOptions>): Promise<string> {
  const relay = createRelay({ token, ...opts });
  return listen((req, res) => {
    // The base is only there because req.url is a bare path; the relay reads just the path and the
    // query from the result.
    const url = new URL(req.url ?? '/', 'http://x');
    void relay(req, res, url).then((done) => {
      // The relay resolves to false without touching the response when the path is not its own, so
      // the 404 has to be written here or the client would wait forever.
      if (!done) {
        res.writeHead(404);
        res.end();
      }
    });
  });
}

let upstream: string;
let relay: string;

beforeAll(async () => {
  upstream = await listen((req, res) => {
    const chunks: Buffer[] = [];
    // Reading the data also makes the stream flow; without a reader, "end" would not fire and no
    // path would be answered.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      if (path === '/big') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.alloc(4096));
      } else if (path === '/hang') {
        // never answers
      } else if (path === '/hop') {
        res.writeHead(302, { location: '/echo?after=hop' });
        res.end();
      } else if (path === '/elsewhere') {
        res.writeHead(302, { location: 'http://10.1.2.3/x' });
        res.end();
      } else {
        // The 201 shows that the target's status is passed through rather than replaced by a 200,
        // and the last two headers are ones the relay must not hand on.
        res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'a=b', 'x-other': '1' });
        res.end(JSON.stringify({ method: req.method, path, headers: req.headers, body: Buffer.concat(chunks).toString() }));
      }
    });
  });
  // The limits are small so the tests stay quick: 300 ms ends the silent path, and 1024 bytes is a
  // quarter of the 4096 that the big path sends.
  relay = await relayAt({ trustedOrigin: upstream, timeoutMs: 300, maxResponseBytes: 1024 });
});

afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

/**
 * The defaults form a request the relay accepts. Headers in `init` are spread last, so a refusal
 * test can spoil one of them and leave the others valid. The default for `at` is evaluated at each
 * call, after the setup hook has assigned the relay's address.
 */
function viaRelay(target: string, init: RequestInit & { headers?: Record<string, string> } = {}, at = relay): Promise<Response> {
  const origin = new URL(at).origin;
  return fetch(`${at}/relay?url=${encodeURIComponent(target)}`, {
    ...init,
    headers: { [relayTokenHeader]: token, 'sec-fetch-site': 'same-origin', origin, ...init.headers },
  });
}

describe('relay forwarding', () => {
  it('forwards method, headers and body, and keeps foreign cookies out', async () => {
    // The body has 3 characters but 5 bytes in UTF-8. The relay drops the incoming content-length
    // and sets it again from the buffer, so a count of characters would cut the echo short.
    const res = await viaRelay(`${upstream}/echo?q=1`, { method: 'POST', body: '歌=1', headers: { 'x-app': 'quavelo', cookie: 'mine=1' } });
    expect(res.status).toBe(201);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-other')).toBeNull();
    const echo = (await res.json()) as { method: string; path: string; headers: Record<string, string>; body: string };
    expect(echo).toMatchObject({ method: 'POST', path: '/echo?q=1', body: '歌=1' });
    expect(echo.headers['x-app']).toBe('quavelo');
    expect(echo.headers[relayTokenHeader]).toBeUndefined();
    expect(echo.headers.cookie).toBeUndefined();
    expect(echo.headers.origin).toBeUndefined();
  });

  it('follows redirects itself', async () => {
    const res = await viaRelay(`${upstream}/hop`);
    expect(((await res.json()) as { path: string }).path).toBe('/echo?after=hop');
  });

  it('checks every redirect hop', async () => {
    const res = await viaRelay(`${upstream}/elsewhere`);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('10.1.2.3');
  });

  it('holds the hops to the hosts a plug-in declared, and does not pass the list on', async () => {
    // The upstream is the trusted origin, so the address check would let the hop through; only the
    // declared list can cause this 403. The reason is percent-encoded in its header because a
    // header cannot carry these characters as they are.
    const refused = await viaRelay(`${upstream}/hop`, { headers: { [relayHostsHeader]: 'a.test,*.kuwo.cn' } });
    expect(refused.status).toBe(403);
    expect(decodeURIComponent(refused.headers.get(relayRefusalHeader) ?? '')).toContain('127.0.0.1 不在此音乐源声明的可访问网站中');
    // The first address is the page's to judge; the list itself never reaches the target.
    const echo = (await (await viaRelay(`${upstream}/echo`, { headers: { [relayHostsHeader]: 'a.test' } })).json()) as { headers: Record<string, string> };
    expect(echo.headers[relayHostsHeader]).toBeUndefined();
  });

  it('cuts an answer over the size limit', async () => {
    // The upstream names no content-length, so the relay cannot refuse up front with a 502; it
    // counts the streamed bytes and destroys the connection once they pass 1024. The failure may
    // surface in fetch or while reading the body, hence one chain for both.
    await expect(viaRelay(`${upstream}/big`).then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it('gives up on a silent target', async () => {
    const res = await viaRelay(`${upstream}/hang`);
    expect(res.status).toBe(504);
  });
});

describe('a client that gives up', () => {
  // a target slow to answer: it counts the relay's connections that are still open
  let slow: string;
  let slowRelay: string;
  const open = new Set<Socket>();
  // Counts connections over the whole group and never goes down, so a test compares it with the
  // value it had at its start.
  let seen = 0;

  beforeAll(async () => {
    const s = createServer((req, res) => {
      // Headers and 16 bytes arrive but the answer never ends, which takes the relay past waiting
      // for a response and into streaming one.
      if (req.url === '/trickle') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(16));
      }
      // otherwise it never answers
    });
    s.on('connection', (socket) => {
      seen++;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    servers.push(s);
    slow = await new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
    // the relay's own timeout as shipped: the point is not to wait for it
    slowRelay = await relayAt({ trustedOrigin: slow, timeoutMs: 20_000 });
  });

  /** A real client socket asking the relay for `path` of the slow target. */
  function ask(path: string): ClientRequest {
    // With `agent: false` the request gets a socket of its own, so destroying it closes the very
    // connection the relay is watching.
    const r = httpRequest(`${slowRelay}/relay?url=${encodeURIComponent(`${slow}${path}`)}`, {
      headers: { [relayTokenHeader]: token, 'sec-fetch-site': 'same-origin', origin: new URL(slowRelay).origin },
      agent: false,
    });
    // Destroying a request that has no answer yet emits an error, which would be thrown as
    // uncaught without a listener.
    r.on('error', () => {});
    r.end();
    return r;
  }

  it.each([
    ['before the target answers', '/hang'],
    ['while the answer trickles in', '/trickle'],
  ])('ends the upstream request at once when the client leaves %s', async (_when, path) => {
    const before = seen;
    const clients = Array.from({ length: 50 }, () => ask(path));
    // Waits until the target has seen all 50 connections; a client leaving earlier might never
    // have caused an upstream request, and the test would prove nothing.
    await expect.poll(() => seen - before, { timeout: 10_000 }).toBe(clients.length);
    expect(open.size).toBe(clients.length);
    for (const c of clients) c.destroy();
    // far below the relay's 20 s timeout
    await expect.poll(() => open.size, { timeout: 5_000, interval: 20 }).toBe(0);
  });
});

describe('relay refusals', () => {
  // Each case spoils one header of a valid request. The wrong token has the same length as the
  // right one, so it gets past the length comparison to the comparison of the bytes.
  it.each([
    ['no token', { [relayTokenHeader]: '' }],
    ['a wrong token', { [relayTokenHeader]: 'start-token-124' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
  ])('refuses %s', async (_, headers) => {
    const res = await viaRelay(`${upstream}/echo`, { headers });
    expect(res.status).toBe(403);
  });

  it('refuses a request whose Host is another name for this server', async () => {
    // fetch cannot set Host; a rebound name would arrive like this
    const status = await new Promise<number>((resolve, reject) => {
      // Token and fetch site are valid and no origin is sent, so the Host header is the only
      // ground for refusal.
      const r = httpRequest(`${relay}/relay?url=${encodeURIComponent(`${upstream}/echo`)}`, {
        headers: { host: 'evil.example', [relayTokenHeader]: token, 'sec-fetch-site': 'same-origin' },
      });
      r.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
    expect(status).toBe(403);
  });

  it('refuses a request that says nothing of where it comes from', async () => {
    const res = await fetch(`${relay}/relay?url=${encodeURIComponent(`${upstream}/echo`)}`, { headers: { [relayTokenHeader]: token } });
    expect(res.status).toBe(403);
  });

  // The shared relay trusts one loopback origin, port included, so loopback on port 1 is still
  // refused. The numeric host is 127 × 256³ + 1 = 2130706433, which the URL parser turns into the
  // dotted form before the address is judged.
  it.each([
    ['loopback', 'http://127.0.0.1:1/'],
    ['loopback by number', 'http://2130706433/'],
    ['localhost', 'http://localhost/'],
    ['IPv6 loopback', 'http://[::1]/'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/'],
    ['link-local metadata', 'http://169.254.169.254/latest'],
    ['private 10/8', 'http://10.0.0.1/'],
    ['private 192.168/16', 'http://192.168.1.1/'],
    ['unique-local IPv6', 'http://[fd00::1]/'],
    ['link-local IPv6', 'http://[fe80::1]/'],
  ])('refuses a %s target', async (_, target) => {
    const res = await viaRelay(target);
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(/^relay: target .* local or private/);
  });

  it('refuses a name when any of its addresses is private', async () => {
    // The public address comes first on purpose: a check of the first entry alone would pass, yet
    // the connection may be offered the whole list.
    const r = await relayAt({ resolve: () => Promise.resolve([{ address: '93.184.216.34', family: 4 }, { address: '10.9.9.9', family: 4 }]) });
    const res = await viaRelay('http://mixed.example/', {}, r);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('10.9.9.9');
  });

  it('refuses a loopback target that is not the configured base', async () => {
    const r = await relayAt({});
    expect((await viaRelay(`${upstream}/echo`, {}, r)).status).toBe(403);
  });

  // These get 400 rather than 403 because they fail on their form, before any name is resolved.
  it.each([['file:///etc/passwd'], ['http://user:pw@example.com/'], ['not a url']])('refuses the target %s', async (target) => {
    expect((await viaRelay(target)).status).toBe(400);
  });

  it('passes other paths on', async () => {
    expect((await fetch(`${relay}/other`)).status).toBe(404);
  });
});

describe('the core through the relay', () => {
  // The page's own origin is the relay's; Node's fetch does not say so itself.
  const send = async (target: string): Promise<string> => {
    vi.stubGlobal('location', { origin: new URL(relay).origin });
    try {
      const http = new CoreHttp(new FetchTransport(), () => ({ kuwoBase: '', relay: { endpoint: `${relay}/relay`, token } }));
      // The `await` is needed: returning the bare promise would run the `finally` and remove the
      // stubbed location while the request was still under way.
      return await http.text('GET', { 'sec-fetch-site': 'same-origin' }, target, '');
    } finally {
      vi.unstubAllGlobals();
    }
  };

  it('hands back a target’s own answer', async () => {
    expect(JSON.parse(await send(`${upstream}/echo`))).toMatchObject({ path: '/echo' });
  });

  it.each([
    ['a refused target', 'http://10.0.0.1/', 'refused', /^请求被本地中转拒绝: GET http:\/\/10\.0\.0\.1\/: relay: target 10\.0\.0\.1 is a local or private address/],
    ['a silent target', `/hang`, 'timeout', /^请求超时: GET .*\/hang: relay: no answer/],
  ])('fails on %s as a direct request would, with the relay’s reason', async (_what, target, kind, message) => {
    // The table is built before the setup hook runs, when `upstream` is still unset, so a case
    // gives only a path and the origin is added here. The catch turns the error into a value; an
    // unexpected success would yield a string and fail the next check.
    const err = await send(target.startsWith('/') ? `${upstream}${target}` : target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ kind });
    expect((err as Error).message).toMatch(message);
  });
});

describe('checkTarget', () => {
  const opts = (address: string): RelayOptions => ({ token: 't', resolve: () => Promise.resolve([{ address, family: isIP(address) }]) });

  it.each(addressCases)('takes %s as public: %s, written or resolved', async (address, isPublic) => {
    // The literal form is judged without resolving anything, while the name goes through the
    // replaced resolver; both must come to the same verdict.
    for (const url of [`http://${urlHost(address)}/`, 'http://name.test/']) {
      const checked = checkTarget(new URL(url), opts(address));
      // A public target yields its one address for pinning, which tells it apart from a trusted
      // base, where the result is undefined.
      if (isPublic) await expect(checked).resolves.toHaveLength(1);
      else await expect(checked).rejects.toMatchObject({ status: 403 });
    }
  });

  it('lets the trusted base through on loopback', async () => {
    // The whole origin must match, port 9 included. Undefined means that no addresses are pinned
    // for the connection.
    await expect(checkTarget(new URL('http://127.0.0.1:9/x'), { token: 't', trustedOrigin: 'http://127.0.0.1:9' })).resolves.toBeUndefined();
  });
});

/*
 * Checks that WebDAV methods and credentials pass through the relay to one origin only, the one
 * the app has named to it. Two echo servers on loopback play the WebDAV server and an ordinary
 * trusted host, and their JSON answers show which headers arrived. A relay remembers the named
 * origin for as long as it lives, so a test that needs it unnamed, or needs other trust settings,
 * starts a fresh relay. Tests on the shared relay name the origin first where they rely on it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayTokenHeader } from '../corelib/http/route';
import { createRelay, type RelayOptions } from './relay';

const token = 'start-token-456';
const servers: Server[] = [];

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const s = createServer(handler);
  servers.push(s);
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

/** Echoes what it got; `/hop?to=` redirects. */
const echo = (req: IncomingMessage, res: ServerResponse): void => {
  const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
  if (to) {
    res.writeHead(302, { location: to });
    res.end();
    return;
  }
  // The body must be drained, or "end" would not fire and the request would stay unanswered.
  req.resume();
  req.on('end', () => {
    // The relay does not produce 207 itself, so that status in a test means the target answered.
    res.writeHead(207, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, headers: req.headers }));
  });
};

async function relayAt(opts: Partial<RelayOptions>): Promise<string> {
  const relay = createRelay({ token, ...opts });
  return listen((req, res) => {
    void relay(req, res, new URL(req.url ?? '/', 'http://x')).then((done) => {
      if (!done) {
        res.writeHead(404);
        res.end();
      }
    });
  });
}

const sameSite = (at: string) => ({ [relayTokenHeader]: token, 'sec-fetch-site': 'same-origin', origin: new URL(at).origin });

function viaRelay(at: string, target: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Response> {
  return fetch(`${at}/relay?url=${encodeURIComponent(target)}`, { ...init, headers: { ...sameSite(at), ...init.headers } });
}

/**
 * Given headers replace the defaults instead of being merged, so a case can leave the token out
 * entirely.
 */
function allow(at: string, origin: string, headers: Record<string, string> = sameSite(at)): Promise<Response> {
  return fetch(`${at}/relay/webdav`, { method: 'POST', headers, body: JSON.stringify({ origin }) });
}

let dav: string;
let other: string;
let relay: string;

beforeAll(async () => {
  dav = await listen(echo);
  other = await listen(echo);
  // the other server stands for an ordinary host the relay may reach
  relay = await relayAt({ trustedWebdavOrigin: dav, trustedOrigin: other });
});
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

const seen = async (res: Response) => (await res.json()) as { method: string; headers: Record<string, string> };
/**
 * The names are in lower case because Node reports incoming header names that way, and the echo is
 * compared with this object directly.
 */
const auth = { authorization: 'Basic bGluOnB3', depth: '1' };

describe('the relay and the WebDAV origin', () => {
  it('refuses the WebDAV server, even a trusted one, until the app names it', async () => {
    const fresh = await relayAt({ trustedWebdavOrigin: dav });
    // GET is used because a WebDAV method would be refused earlier, by the method rule; here the
    // refusal comes from the address check.
    expect((await viaRelay(fresh, `${dav}/dav/`, { method: 'GET' })).status).toBe(403);
  });

  it.each([
    ['no token', { 'sec-fetch-site': 'same-origin' }],
    ['another site', { [relayTokenHeader]: token, 'sec-fetch-site': 'cross-site' }],
  ])('lets nobody name the origin with %s', async (_what, headers) => {
    const fresh = await relayAt({ trustedWebdavOrigin: dav });
    expect((await allow(fresh, dav, headers)).status).toBe(403);
    // The rejected call must leave no origin behind, so PROPFIND is still refused.
    expect((await viaRelay(fresh, `${dav}/dav/`, { method: 'PROPFIND' })).status).toBe(403);
  });

  // The first and last do not parse as URLs. The ftp one parses and equals its own origin, so only
  // the protocol check turns it away.
  it.each(['/dav', 'ftp://x', 'not an origin'])('refuses %s as the origin', async (origin) => {
    expect((await allow(relay, origin)).status).toBe(400);
  });

  it('passes the WebDAV methods and the credentials to that origin alone', async () => {
    expect((await allow(relay, dav)).status).toBe(204);
    for (const method of ['PROPFIND', 'MKCOL', 'PUT', 'DELETE', 'GET']) {
      const res = await viaRelay(relay, `${dav}/dav/x`, { method, headers: auth });
      expect(res.status).toBe(207);
      expect(await seen(res)).toMatchObject({ method, headers: auth });
    }
    // This host is trusted, so its address is no obstacle; the method alone causes the 403. The
    // plain GET that follows gets through, but without the WebDAV headers.
    expect((await viaRelay(relay, `${other}/dav/x`, { method: 'PROPFIND', headers: auth })).status).toBe(403);
    const plain = await seen(await viaRelay(relay, `${other}/x`, { headers: auth }));
    expect(plain.headers.authorization).toBeUndefined();
    expect(plain.headers.depth).toBeUndefined();
  });

  it('takes a whole backup up to the WebDAV origin, and keeps the usual body limit elsewhere', async () => {
    // a relay of its own: the refused body is left unread on its connection
    const sized = await relayAt({ trustedWebdavOrigin: dav, trustedOrigin: other });
    expect((await allow(sized, dav)).status).toBe(204);
    // 5 MiB is 5,242,880 bytes, above the default request limit of 4,194,304, so it passes only
    // where the larger backup limit applies.
    const body = 'x'.repeat(5 * 1024 * 1024);
    const put = (target: string) => fetch(`${sized}/relay?url=${encodeURIComponent(target)}`, { method: 'PUT', headers: sameSite(sized), body });
    expect((await put(`${dav}/dav/b.json`)).status).toBe(207);
    expect((await put(`${other}/b.json`)).status).toBe(413);
  });

  it('drops the credentials when the WebDAV server redirects elsewhere', async () => {
    expect((await allow(relay, dav)).status).toBe(204);
    // The inner address is encoded on its own and again with the whole target, so the relay's
    // decoding leaves the `to` query intact. The relay builds the headers anew for each hop;
    // building them once would carry the credentials along.
    const hopped = await seen(await viaRelay(relay, `${dav}/hop?to=${encodeURIComponent(`${other}/x`)}`, { headers: auth }));
    expect(hopped.headers.authorization).toBeUndefined();
  });

  it('keeps the address rules: a loopback WebDAV server the start does not trust stays refused', async () => {
    const strict = await relayAt({});
    // Naming an origin checks only the sender and the form of the origin, so it succeeds even
    // here. PROPFIND then gets past the method rule, and the message below shows that the address
    // check made the refusal.
    expect((await allow(strict, dav)).status).toBe(204);
    const res = await viaRelay(strict, `${dav}/dav/`, { method: 'PROPFIND', headers: auth });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('local or private address');
  });
});

// The relay that lets the app in the browser reach hosts that are not its own
// origin. Only this server start's page may use it, and it never reaches into
// the machine or its network, except for the one service base the user set
// (and a WebDAV base the server start trusts alike).
import { timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { addressRange } from '../corelib/http/address_range';
import { undeclaredHostRefusal } from '../corelib/http/declared_hosts';
import { relayHostsHeader, relayRefusalHeader, relayTokenHeader, serviceAddressOf } from '../corelib/http/route';
import { relayWebdavSuffix } from '../corelib/http/relay_webdav';
import { BACKUP_MAX_BYTES } from '../corelib/backup/size';
import { errorMessage } from '../corelib/errors';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface RelayOptions {
  /** This server start's token; requests without it are refused. */
  token: string;
  /** The origin of QUAVELO_KUWO_BASE: trusted, so it may be on loopback or a private network. */
  trustedOrigin?: string;
  path?: string;
  /** Time to the answer's headers, and the longest silence while its body streams. */
  timeoutMs?: number;
  maxResponseBytes?: number;
  maxRequestBytes?: number;
  /**
   * A WebDAV origin the server start trusts as it trusts the service base
   * (QUAVELO_WEBDAV_BASE): it may be on loopback, once the app names it.
   */
  trustedWebdavOrigin?: string;
  /** Name resolution; tests replace it. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

const dropRequestHeaders = new Set([
  'host',
  relayHostsHeader,
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'cookie',
  'origin',
  'referer',
  'accept-encoding',
  'content-length',
  relayTokenHeader,
]);
/** Methods of WebDAV beyond plain HTTP: only the configured WebDAV origin gets them. */
const webdavOnlyMethods = new Set(['PROPFIND', 'PROPPATCH', 'MKCOL', 'COPY', 'MOVE', 'LOCK', 'UNLOCK']);
/** Request headers only the configured WebDAV origin gets. */
const webdavOnlyHeaders = new Set(['authorization', 'depth', 'destination', 'overwrite', 'if', 'lock-token']);
const keepResponseHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
  'expires',
];

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `relay: ${message}`;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    // tells the core this is the relay speaking, not the target
    [relayRefusalHeader]: encodeURIComponent(body),
  });
  res.end(body);
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The origins this server is reached at, from the socket's own port: a Host header cannot widen them. */
function selfOrigins(req: IncomingMessage): Set<string> {
  const port = req.socket.localPort;
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`]);
}

function checkSender(req: IncomingMessage, token: string): void {
  if (!sameToken(req.headers[relayTokenHeader], token)) throw new Refusal(403, 'missing or wrong token');
  const own = selfOrigins(req);
  if (!own.has(`http://${req.headers.host ?? ''}`)) throw new Refusal(403, 'not addressed to this server');
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  if (site === undefined && origin === undefined) throw new Refusal(403, 'request does not say where it comes from');
  if (site !== undefined && site !== 'same-origin') throw new Refusal(403, `request comes from another site (${String(site)})`);
  if (origin !== undefined && !own.has(origin)) throw new Refusal(403, `request comes from another origin (${origin})`);
}

/**
 * The addresses a request to `target` may connect to, or undefined for a trusted
 * base (the service's, or the WebDAV one once it is the configured origin); throws the refusal otherwise.
 */
export async function checkTarget(target: URL, opts: RelayOptions, webdavOrigin?: string): Promise<ResolvedAddress[] | undefined> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(400, `only http and https targets (${target.protocol})`);
  if (target.username || target.password) throw new Refusal(400, 'targets with credentials are refused');
  if (opts.trustedOrigin && target.origin === opts.trustedOrigin) return undefined;
  if (opts.trustedWebdavOrigin && target.origin === opts.trustedWebdavOrigin && target.origin === webdavOrigin) return undefined;
  const host = target.hostname.replace(/^\[|\]$/g, '');
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await (opts.resolve ?? ((h) => dnsLookup(h, { all: true, verbatim: true })))(host);
    } catch (e) {
      throw new Refusal(502, `cannot resolve ${host} (${errorMessage(e)})`);
    }
  }
  if (addresses.length === 0) throw new Refusal(502, `cannot resolve ${host}`);
  for (const { address } of addresses) {
    const range = addressRange(address) ?? 'not an address';
    if (range !== 'unicast') throw new Refusal(403, `target ${host} is a local or private address (${address}, ${range})`);
  }
  return addresses;
}

/** Connect to the addresses that were checked, so a second resolution cannot swap them. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, addresses);
    else {
      const first = addresses[0] as ResolvedAddress;
      callback(null, first.address, first.family);
    }
  };
}

/** The request's headers for the target; the WebDAV ones (credentials among them) only for the WebDAV origin. */
function forwardHeaders(req: IncomingMessage, toWebdav: boolean): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || dropRequestHeaders.has(k) || k.startsWith('sec-') || k.startsWith('proxy-')) continue;
    if (!toWebdav && webdavOnlyHeaders.has(k)) continue;
    out[k] = v;
  }
  return out;
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  if (req.method === 'GET' || req.method === 'HEAD') return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > max) throw new Refusal(413, `request body over ${max} bytes`);
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

function send(
  target: URL,
  method: string,
  headers: Record<string, string | string[]>,
  body: Buffer | undefined,
  addresses: ResolvedAddress[] | undefined,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const make = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const up = make(target, {
      method,
      headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      lookup: addresses ? pinnedLookup(addresses) : undefined,
      timeout: timeoutMs,
      // the client gave up: end the upstream request now, not at its timeout
      signal,
    });
    const timer = setTimeout(() => up.destroy(new Refusal(504, `no answer from ${target.host} within ${timeoutMs} ms`)), timeoutMs);
    up.on('response', (r) => {
      clearTimeout(timer);
      resolve(r);
    });
    up.on('timeout', () => up.destroy(new Refusal(504, `${target.host} went silent`)));
    up.on('error', (e) => {
      clearTimeout(timer);
      reject(e instanceof Refusal ? e : new Refusal(502, `cannot reach ${target.host} (${e.message})`));
    });
    up.end(body);
  });
}

/** Handles `<path>?url=<target>`; every other request is passed on. */
export function createRelay(opts: RelayOptions): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  const path = opts.path ?? '/relay';
  const timeoutMs = opts.timeoutMs ?? 20_000;
  const maxResponse = opts.maxResponseBytes ?? 128 * 1024 * 1024;
  const maxRequest = opts.maxRequestBytes ?? 4 * 1024 * 1024;
  /** The one WebDAV origin the app configured, named by the app with this start's token. */
  let webdavOrigin: string | undefined;
  const allowWebdav = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      checkSender(req, opts.token);
      if (req.method !== 'POST') throw new Refusal(405, 'only POST names the WebDAV origin');
      let origin: unknown;
      try {
        origin = (JSON.parse((await readBody(req, 4096))?.toString('utf8') ?? '') as { origin?: unknown }).origin;
      } catch (e) {
        throw e instanceof Refusal ? e : new Refusal(400, 'the body is not JSON');
      }
      let parsed: URL | undefined;
      try {
        parsed = typeof origin === 'string' ? new URL(origin) : undefined;
      } catch {
        parsed = undefined;
      }
      if (!parsed || parsed.origin !== origin || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
        throw new Refusal(400, 'origin must be an http or https origin');
      }
      webdavOrigin = parsed.origin;
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    } catch (e) {
      refuse(res, e instanceof Refusal ? e.status : 400, errorMessage(e));
    }
  };
  return async (req, res, url) => {
    if (url.pathname === `${path}${relayWebdavSuffix}`) {
      await allowWebdav(req, res);
      return true;
    }
    if (url.pathname !== path) return false;
    const clientGone = new AbortController();
    const onClose = (): void => {
      if (!res.writableFinished) clientGone.abort(new Refusal(499, 'the client closed the connection'));
    };
    res.once('close', onClose);
    const stillWanted = (): void => {
      if (clientGone.signal.aborted) throw clientGone.signal.reason;
    };
    try {
      checkSender(req, opts.token);
      let target: URL;
      try {
        target = new URL(url.searchParams.get('url') ?? '');
      } catch {
        throw new Refusal(400, 'the url parameter is not an address');
      }
      const method = req.method ?? 'GET';
      const hostsHeader = req.headers[relayHostsHeader];
      const declaredHosts = typeof hostsHeader === 'string' ? hostsHeader.split(',').filter((h) => h !== '') : null;
      const toWebdav = (t: URL): boolean => webdavOrigin !== undefined && t.origin === webdavOrigin;
      if (webdavOnlyMethods.has(method.toUpperCase()) && !toWebdav(target)) {
        throw new Refusal(403, `${method} goes only to the configured WebDAV server`);
      }
      // a whole backup goes up in one request
      const body = await readBody(req, toWebdav(target) ? Math.max(maxRequest, BACKUP_MAX_BYTES + 1024 * 1024) : maxRequest);
      let answer: IncomingMessage;
      for (let hops = 0; ; hops++) {
        // judged again at every hop: credentials never follow a redirect away from the WebDAV origin
        const headers = forwardHeaders(req, toWebdav(target));
        // The page judged the first address; the hops are judged here, a service address under the base as itself.
        const undeclared = hops === 0 ? undefined : undeclaredHostRefusal(declaredHosts, serviceAddressOf(opts.trustedOrigin ?? '', target.href));
        if (undeclared !== undefined) throw new Refusal(403, undeclared);
        const addresses = await checkTarget(target, opts, webdavOrigin);
        stillWanted();
        answer = await send(target, method, headers, body, addresses, timeoutMs, clientGone.signal);
        const location = answer.headers.location;
        const redirect = [301, 302, 303, 307, 308].includes(answer.statusCode ?? 0) && location;
        if (!redirect || (method !== 'GET' && method !== 'HEAD')) break;
        answer.resume();
        if (hops >= 4) throw new Refusal(502, 'too many redirects');
        target = new URL(location, target);
      }
      const length = Number(answer.headers['content-length'] ?? NaN);
      if (length > maxResponse) {
        answer.destroy();
        throw new Refusal(502, `answer over ${maxResponse} bytes`);
      }
      const out: Record<string, string> = { 'cache-control': 'no-store' };
      for (const k of keepResponseHeaders) {
        const v = answer.headers[k];
        if (typeof v === 'string') out[k] = v;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      let size = 0;
      answer.setTimeout(timeoutMs, () => answer.destroy());
      answer.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxResponse) {
          answer.destroy();
          res.destroy();
        }
      });
      answer.on('error', () => res.destroy());
      answer.on('close', () => {
        if (!answer.complete) res.destroy();
      });
      res.on('close', () => answer.destroy());
      // the client may have left while the headers were written
      stillWanted();
      answer.pipe(res);
    } catch (e) {
      // nobody is left to tell
      if (clientGone.signal.aborted) res.destroy();
      else if (e instanceof Refusal) refuse(res, e.status, e.message);
      else refuse(res, 502, errorMessage(e));
    }
    return true;
  };
}

// The relay that lets the app in the browser reach hosts that are not its own
// origin. Only this server start's page may use it, and it never reaches into
// the machine or its network, except for the one service base the user set.
import { timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { undeclaredHostRefusal } from '../corelib/http/declared_hosts';
import { relayHostsHeader, relayRefusalHeader, relayTokenHeader, serviceAddressOf } from '../corelib/http/route';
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
  /** Name resolution; tests replace it. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['64:ff9b:1::', 48], // NAT64 for a local network only
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/** The IPv4 address carried inside NAT64, IPv4-translated and 6to4 forms, which the block list does not look into. */
function embeddedV4(v6: string): string | undefined {
  const groups = expand(v6);
  if (!groups) return undefined;
  const v4 = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0)) return v4(groups[6] ?? 0, groups[7] ?? 0);
  if (groups.slice(0, 4).every((g) => g === 0) && groups[4] === 0xffff && groups[5] === 0) return v4(groups[6] ?? 0, groups[7] ?? 0);
  if (groups[0] === 0x2002) return v4(groups[1] ?? 0, groups[2] ?? 0);
  return undefined;
}

function expand(v6: string): number[] | undefined {
  let s = v6.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted?.[1]) {
    const p = dotted[1].split('.').map(Number);
    s = s.slice(0, -dotted[1].length) + `${(((p[0] ?? 0) << 8) | (p[1] ?? 0)).toString(16)}:${(((p[2] ?? 0) << 8) | (p[3] ?? 0)).toString(16)}`;
  }
  const [head = '', tail] = s.split('::');
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0');
  const all = [...h, ...fill, ...t].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? all : undefined;
}

/** Loopback, link-local, private, shared, multicast and reserved addresses, in either family. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  if (blocked.check(address, 'ipv6')) return true;
  const inner = embeddedV4(address);
  return inner !== undefined && blocked.check(inner, 'ipv4');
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

async function checkTarget(target: URL, opts: RelayOptions): Promise<ResolvedAddress[] | undefined> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Refusal(400, `only http and https targets (${target.protocol})`);
  if (target.username || target.password) throw new Refusal(400, 'targets with credentials are refused');
  if (opts.trustedOrigin && target.origin === opts.trustedOrigin) return undefined;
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
  const bad = addresses.find((a) => isForbiddenAddress(a.address));
  if (bad) throw new Refusal(403, `target ${host} is a local or private address (${bad.address})`);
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

function forwardHeaders(req: IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || dropRequestHeaders.has(k) || k.startsWith('sec-') || k.startsWith('proxy-')) continue;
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
  return async (req, res, url) => {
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
      const headers = forwardHeaders(req);
      const body = await readBody(req, maxRequest);
      let answer: IncomingMessage;
      for (let hops = 0; ; hops++) {
        // The page judged the first address; the hops are judged here, a service address under the base as itself.
        const undeclared = hops === 0 ? undefined : undeclaredHostRefusal(declaredHosts, serviceAddressOf(opts.trustedOrigin ?? '', target.href));
        if (undeclared !== undefined) throw new Refusal(403, undeclared);
        const addresses = await checkTarget(target, opts);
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

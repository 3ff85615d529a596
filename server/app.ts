import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sirv from 'sirv';
import type { CoreSettings } from '../corelib/api';
import { errorMessage } from '../corelib/errors';

/** Answers a request it knows and returns true, or returns false to pass it on. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface AppServerOptions {
  /** The built app. */
  distDir: string;
  /** The core's settings for a page served from `origin`. */
  coreSettings(origin: string): CoreSettings;
  /** Demo catalog, relay and the like, tried in order before the app's files. */
  handlers?: RouteHandler[];
}

/** The id of the script element that carries the core's settings in the page. */
export const RUNTIME_CONFIG_ID = 'quavelo-runtime-config';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Built files whose name carries a content hash: they never change under that name. */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(pathname);
}

/** Cache-Control for a file of the build; the page itself is answered elsewhere. */
export function cacheControlFor(pathname: string): string {
  // everything else (service worker, manifest, public files) is checked each time
  return isHashedAsset(pathname) ? IMMUTABLE : 'no-cache';
}

/** JSON that cannot end the script element it sits in, nor open a comment or CDATA there. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The built page with the core's settings in a JSON script element, read by the app without a second request. */
export function pageWithSettings(html: string, settings: CoreSettings): string {
  const tag = `<script id="${RUNTIME_CONFIG_ID}" type="application/json">${scriptSafeJson(settings)}</script>`;
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head>');
  return html.slice(0, at) + tag + html.slice(at);
}

/** The best encoding the client takes, of those the page is sent in. */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Only a navigation gets the settings in the page. Script can neither fake this
 * header nor read a cross-origin page, so a plug-in's fetch of the app's own
 * address (through the core or a configured base there) never sees the token;
 * a page without them fetches /runtime-config.json, which the core keeps from plug-ins.
 */
export function takesInlinedSettings(req: Pick<IncomingMessage, 'headers'>): boolean {
  return req.headers['sec-fetch-dest'] === 'document';
}

/** The page, per request: it may carry this start's relay token, so no cache may keep it. */
function sendPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  const body = Buffer.from(html);
  const encoding = pageEncoding(req.headers['accept-encoding']);
  const sent =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : encoding === 'gzip'
        ? gzipSync(body)
        : body;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
    'content-length': sent.length,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/** The page's path, or a path of the app's own (no file name): both get the page. */
function isPagePath(pathname: string): boolean {
  return pathname === '/index.html' || !/\.[^/]*$/.test(pathname);
}

/** The local server: the built app, its runtime settings and the extra routes. */
export function createAppServer(options: AppServerOptions): Server {
  const files = sirv(options.distDir, {
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => res.setHeader('cache-control', cacheControlFor(pathname)),
  });
  const handlers = options.handlers ?? [];
  let page: string | undefined;
  const builtPage = (): string => (page ??= readFileSync(join(options.distDir, 'index.html'), 'utf8'));

  return createServer((req, res) => {
    const host = req.headers.host ?? '127.0.0.1';
    const url = new URL(req.url ?? '/', `http://${host}`);
    void (async () => {
      if (url.pathname === '/runtime-config.json') {
        sendJson(res, 200, options.coreSettings(url.origin));
        return;
      }
      for (const handle of handlers) {
        if (await handle(req, res, url)) return;
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && isPagePath(url.pathname)) {
        sendPage(req, res, takesInlinedSettings(req) ? pageWithSettings(builtPage(), options.coreSettings(url.origin)) : builtPage());
        return;
      }
      files(req, res, () => {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      });
    })().catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: errorMessage(e) });
      else res.destroy();
    });
  });
}

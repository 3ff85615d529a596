import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The local server: the built app, its runtime settings and the extra routes. */
export function createAppServer(options: AppServerOptions): Server {
  const files = sirv(options.distDir, {
    single: true,
    etag: true,
    setHeaders: (res, pathname) => {
      if (pathname === '/' || pathname.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      if (pathname === '/sw.js' || pathname.endsWith('.webmanifest')) res.setHeader('cache-control', 'no-cache'); // installable app: always revalidated
    },
  });
  const handlers = options.handlers ?? [];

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

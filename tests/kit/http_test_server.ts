// A real HTTP server on 127.0.0.1 for tests; each test sets the handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

export interface TestServer {
  readonly url: string;
  handle(h: Handler): void;
  /** Requests seen, as "METHOD /path". */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  // Until a test sets a handler, requests get an empty 200.
  let handler: Handler = (_q, _b, res) => res.end();
  const seen: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded once the whole body is in, just before the handler current at that moment runs.
      seen.push(`${req.method} ${req.url}`);
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (h) => (handler = h),
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so a request left unanswered by its handler would
        // hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/*
 * Starts the local server: it reads the port and base addresses from the environment and the mode
 * from the command line, then passes a settings function and a handler list to the HTTP server.
 * Both hold the same random token, new at each start, so the settings a page gets match the relay.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app';
import { onlineHandlers, parseKuwoBase, runtimeSettings } from './online';

const DEFAULT_PORT = 5780;

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

const port = parsePort(process.env.PORT);
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const relayToken = randomBytes(24).toString('base64url');
const online = process.argv.includes('--online');
const kuwoBase = parseKuwoBase(process.env.QUAVELO_KUWO_BASE);
const webdavBase = parseKuwoBase(process.env.QUAVELO_WEBDAV_BASE, 'QUAVELO_WEBDAV_BASE');

const server = createAppServer({
  distDir,
  coreSettings: (origin) => runtimeSettings({ origin, online, kuwoBase, relayToken }),
  handlers: onlineHandlers({ relayToken, kuwoBase, webdavBase }),
});

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  // With PORT=0 the system picks a free port, so the bound address is read.
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Quavelo running at http://127.0.0.1:${actual}/`);
});

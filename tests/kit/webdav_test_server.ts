// A real WebDAV server on loopback for the backup tests: one user, its files in
// a temp folder the test can read and change, and a switch that drops the
// connection in the middle of an upload.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { v2 as webdav } from 'webdav-server';

export const DAV_USER = 'lin';
export const DAV_PASSWORD = 'dav-secret-42';

export interface WebdavTestServer {
  /** The account's address: a folder that exists on the server. */
  readonly url: string;
  readonly origin: string;
  /** The next PUT loses its connection once the first part of its body has come. */
  dropNextUpload(): void;
  /** Every request the server got, as `METHOD path`. */
  readonly requests: string[];
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /** The names in a folder under the account's address; none when it is missing. */
  list(path: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startWebdavServer(): Promise<WebdavTestServer> {
  const root = await mkdtemp(join(tmpdir(), 'quavelo-dav-'));
  await mkdir(join(root, 'dav'));
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(DAV_USER, DAV_PASSWORD, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'test'),
    privilegeManager: privileges,
    rootFileSystem: new webdav.PhysicalFileSystem(root),
  });
  let dropUpload = false;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (req.method === 'PUT' && dropUpload) {
      dropUpload = false;
      // the server gets the first part and may keep it; the client never hears back
      req.once('data', () => setImmediate(() => req.socket.destroy()));
    }
    (dav.executeRequest as (q: typeof req, s: typeof res) => void)(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const at = (p: string) => join(root, 'dav', p);
  return {
    url: `${origin}/dav`,
    origin,
    requests,
    dropNextUpload: () => {
      dropUpload = true;
    },
    readFile: (p) => readFile(at(p), 'utf8'),
    writeFile: async (p, text) => {
      await mkdir(dirname(at(p)), { recursive: true });
      await writeFile(at(p), text);
    },
    list: async (p) => (await readdir(at(p)).catch(() => [] as string[])).sort(),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}

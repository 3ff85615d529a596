// Backups in a folder of the user's WebDAV server. The client's requests go
// through the core's own HTTP (the relay in the browser, native HTTP on the
// phone), so they obey the same routing and limits as every other request.
import { createClient, getPatcher, type WebDAVClient } from 'webdav';
import type { WebdavBackupEntry } from '../api';
import { CoreError, errorMessage } from '../errors';
import type { CoreHttp } from '../http/client';
import { HttpError, MiB } from '../http/transport';
import { parseBackup } from './format';
import { BACKUP_MAX_BYTES, backupSizeRefusal } from './size';
import type { WebdavAccount } from './webdav_account';

/** The folder under the account's address that holds the backups. */
export const WEBDAV_FOLDER = 'quavelo-backups';
/** Older backups beyond this many are removed after a new one is written. */
export const WEBDAV_KEEP = 10;

/** An upload in progress, or one cut off. */
const PART = '.part';
const NAME = /^quavelo-backup-\d{8}-\d{6}(?:-\d+)?\.json$/;

/** `quavelo-backup-20261221-063000.json`, in UTC so every device names the same moment alike. */
export function webdavBackupName(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) throw new CoreError(`备份时间无效: ${createdAt.slice(0, 40)}`);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `quavelo-backup-${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.json`;
}

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers as HeadersInit).forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
  throw new CoreError('WebDAV 请求体只能是文本');
}

/** The client's fetch, answered by the core's HTTP. */
function fetchThrough(http: CoreHttp): (url: string, options: RequestInit) => Promise<Response> {
  return async (url, options) => {
    const body = bodyText(options.body);
    const res = await http.request(
      { method: options.method ?? 'GET', url, headers: headerRecord(options.headers), ...(body !== undefined ? { body } : {}) },
      { timeoutMs: 60_000, idleTimeoutMs: 20_000, maxBytes: BACKUP_MAX_BYTES + MiB },
    );
    const empty = res.body.length === 0 || [101, 204, 205, 304].includes(res.status);
    return new Response(empty ? null : (res.body as Uint8Array<ArrayBuffer>), { status: res.status, headers: res.headers });
  };
}

/** A Chinese sentence for what went wrong talking to the server; the caller says which step it was. */
function failure(e: unknown): CoreError {
  const status = (e as { status?: unknown }).status;
  if (status === 401 || status === 403) return new CoreError(`WebDAV 用户名或密码错误, 或没有权限 (${status})`);
  if (status === 507) return new CoreError('WebDAV 服务器空间不足');
  if (typeof status === 'number') return new CoreError(`WebDAV 服务器返回 ${status}`);
  if (e instanceof HttpError && (e.kind === 'network' || e.kind === 'timeout')) {
    return new CoreError(`无法连接 WebDAV 服务器, 请检查地址和网络 (${e.message})`);
  }
  if (e instanceof CoreError) return e;
  return new CoreError(`WebDAV 出错: ${errorMessage(e)}`);
}

export class WebdavBackups {
  readonly #client: WebDAVClient;

  constructor(http: CoreHttp, account: WebdavAccount) {
    // The patch is the module's one fetch; the worker has one core.
    const through = fetchThrough(http);
    getPatcher().patch('fetch', (...args: unknown[]) => through(args[0] as string, (args[1] ?? {})));
    this.#client = createClient(account.url, { username: account.username, password: account.password });
  }

  async #guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (e) {
      throw failure(e);
    }
  }

  /** Makes the folder when the server has none; the account's own address must exist. */
  async #folder(): Promise<void> {
    if (await this.#client.exists(`/${WEBDAV_FOLDER}`)) return;
    try {
      await this.#client.createDirectory(`/${WEBDAV_FOLDER}`);
    } catch (e) {
      if ((e as { status?: unknown }).status === 409) throw new CoreError('服务器上找不到这个地址的文件夹, 请检查 WebDAV 服务器地址');
      throw e;
    }
  }

  /** The backups in the folder, newest first; none when there is no folder yet. */
  list(): Promise<WebdavBackupEntry[]> {
    return this.#guard(() => this.#list());
  }

  async #names(): Promise<string[]> {
    if (!(await this.#client.exists(`/${WEBDAV_FOLDER}`))) return [];
    const items = await this.#client.getDirectoryContents(`/${WEBDAV_FOLDER}`);
    return items.filter((f) => f.type === 'file').map((f) => f.basename);
  }

  async #list(): Promise<WebdavBackupEntry[]> {
    if (!(await this.#client.exists(`/${WEBDAV_FOLDER}`))) return [];
    const items = await this.#client.getDirectoryContents(`/${WEBDAV_FOLDER}`);
    return items
      .filter((f) => f.type === 'file' && NAME.test(f.basename))
      .map((f) => ({ name: f.basename, size: f.size, modified: f.lastmod }))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  /** Writes the document under its dated name, then keeps only the newest `WEBDAV_KEEP`. */
  upload(text: string): Promise<string> {
    return this.#guard(async () => {
      const name = webdavBackupName(parseBackup(text).createdAt);
      await this.#folder();
      // written aside and moved in whole, so a cut upload never looks like a backup
      const path = `/${WEBDAV_FOLDER}/${name}`;
      try {
        await this.#client.putFileContents(`${path}${PART}`, text, { overwrite: true });
        await this.#client.moveFile(`${path}${PART}`, path, { overwrite: true });
      } catch (e) {
        await this.#client.deleteFile(`${path}${PART}`).catch(() => undefined);
        throw e;
      }
      await this.#prune(name).catch(() => undefined);
      return name;
    });
  }

  /** Older backups beyond the newest few, and parts of uploads cut before this one; the backup is done whatever happens here. */
  async #prune(written: string): Promise<void> {
    const names = await this.#names();
    const cut = names.filter((n) => n.endsWith(PART) && NAME.test(n.slice(0, -PART.length)) && n.slice(0, -PART.length) < written);
    const stale = names
      .filter((n) => NAME.test(n))
      .sort()
      .reverse()
      .slice(WEBDAV_KEEP);
    for (const n of [...cut, ...stale]) await this.#client.deleteFile(`/${WEBDAV_FOLDER}/${n}`).catch(() => undefined);
  }

  /** One backup's text, checked as a backup before it is handed on. */
  download(name: string): Promise<string> {
    return this.#guard(async () => {
      if (typeof name !== 'string' || !NAME.test(name)) throw new CoreError(`不是 Quavelo 备份文件名: ${String(name).slice(0, 80)}`);
      const text = (await this.#client.getFileContents(`/${WEBDAV_FOLDER}/${name}`, { format: 'text' })) as string;
      const refusal = backupSizeRefusal(text.length);
      if (refusal !== undefined) throw new CoreError(refusal);
      parseBackup(text);
      return text;
    });
  }
}

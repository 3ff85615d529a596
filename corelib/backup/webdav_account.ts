// The WebDAV account the backups go to. It is kept in the config table under a
// key of its own, outside the choices a backup carries, and its password never
// leaves the core again: readers get only whether one is set.
import type { WebdavAccountInput, WebdavAccountView } from '../api';
import { CoreError } from '../errors';
import type { Database } from '../store/sqlite';

const KEY = 'webdav';
const MAX_FIELD = 2048;

export interface WebdavAccount {
  /** The server's address, e.g. https://dav.example.com/remote.php/dav/files/me */
  url: string;
  username: string;
  password: string;
}

/** The address checked: plain http(s), no credentials, query or fragment; kept without a trailing slash. */
export function checkWebdavUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new CoreError(`WebDAV 服务器地址无效: ${text.slice(0, 80) || '(空)'}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new CoreError('WebDAV 服务器地址必须以 http:// 或 https:// 开头');
  if (u.username || u.password) throw new CoreError('WebDAV 服务器地址中不能含用户名或密码, 请填在下面的栏中');
  if (u.search || u.hash) throw new CoreError('WebDAV 服务器地址中不能含 ? 或 #');
  return u.href.replace(/\/+$/, '');
}

export function readWebdavAccount(db: Database): WebdavAccount | undefined {
  const row = db.selectValue('SELECT value FROM config WHERE key = ?', [KEY]);
  if (typeof row !== 'string') return undefined;
  const parsed = JSON.parse(row) as Partial<WebdavAccount>;
  if (typeof parsed.url !== 'string' || typeof parsed.username !== 'string' || typeof parsed.password !== 'string') return undefined;
  return { url: parsed.url, username: parsed.username, password: parsed.password };
}

export function viewOf(account: WebdavAccount | undefined): WebdavAccountView | null {
  return account ? { url: account.url, username: account.username, hasPassword: account.password !== '' } : null;
}

/** Saves the account; a password left out keeps the one stored. */
export function saveWebdavAccount(db: Database, input: WebdavAccountInput): WebdavAccount {
  if (typeof input !== 'object' || input === null) throw new CoreError('数据格式错误: WebDAV 账户必须是对象');
  const url = checkWebdavUrl(input.url);
  if (typeof input.username !== 'string' || input.username.length > MAX_FIELD) throw new CoreError('WebDAV 用户名必须是文本');
  if (input.password !== undefined && (typeof input.password !== 'string' || input.password.length > MAX_FIELD)) {
    throw new CoreError('WebDAV 密码必须是文本');
  }
  const password = typeof input.password === 'string' ? input.password : (readWebdavAccount(db)?.password ?? '');
  const account: WebdavAccount = { url, username: input.username.trim(), password };
  db.exec({
    sql: 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    bind: [KEY, JSON.stringify(account)],
  });
  return account;
}

// The WebDAV account the backups go to. It is kept in the config table under a
// key of its own, outside the choices a backup carries, and its password never
// leaves the core again: readers get only whether one is set. Where the app
// has a secret store (the phone's Keystore) the password is kept there, and a
// row that still holds one, as earlier versions wrote it, gives it up to that
// store on the first read.
import type { HostSecrets, WebdavAccountInput, WebdavAccountView } from '../api';
import { CoreError, errorMessage } from '../errors';
import type { Database } from '../store/sqlite';

const KEY = 'webdav';
/** The password's name in the app's secret store. */
export const WEBDAV_SECRET = 'webdav-password';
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

interface AccountRow {
  url: string;
  username: string;
  /** Empty when there is none, or when it is kept in the secret store. */
  password: string;
  /** The password is in the app's secret store. */
  passwordApart?: true;
}

function readRow(db: Database): AccountRow | undefined {
  const row = db.selectValue('SELECT value FROM config WHERE key = ?', [KEY]);
  if (typeof row !== 'string') return undefined;
  const parsed = JSON.parse(row) as Partial<AccountRow>;
  if (typeof parsed.url !== 'string' || typeof parsed.username !== 'string' || typeof parsed.password !== 'string') return undefined;
  return { url: parsed.url, username: parsed.username, password: parsed.password, ...(parsed.passwordApart === true ? { passwordApart: true as const } : {}) };
}

function writeRow(db: Database, row: AccountRow): void {
  const before = db.selectValue('PRAGMA secure_delete');
  // the replaced value is overwritten, so no password it held stays behind in the file's free space
  db.exec('PRAGMA secure_delete = ON');
  try {
    db.exec({
      sql: 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      bind: [KEY, JSON.stringify(row)],
    });
  } finally {
    db.exec(`PRAGMA secure_delete = ${before === 1 ? 'ON' : 'OFF'}`);
  }
}

async function inSecretStore<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new CoreError(`无法${what}手机安全存储中的 WebDAV 密码: ${errorMessage(e)}`);
  }
}

/** The row, its password first moved to the secret store when there is one; a failed move keeps it in the row for the next read. */
async function settledRow(db: Database, secrets: HostSecrets | undefined): Promise<AccountRow | undefined> {
  const row = readRow(db);
  if (!row || !secrets || row.password === '') return row;
  try {
    await secrets.set(WEBDAV_SECRET, row.password);
  } catch {
    return row;
  }
  const moved: AccountRow = { url: row.url, username: row.username, password: '', passwordApart: true };
  writeRow(db, moved);
  return moved;
}

const viewOf = (row: AccountRow): WebdavAccountView => ({ url: row.url, username: row.username, hasPassword: row.password !== '' || row.passwordApart === true });

export async function webdavAccountView(db: Database, secrets?: HostSecrets): Promise<WebdavAccountView | null> {
  const row = await settledRow(db, secrets);
  return row ? viewOf(row) : null;
}

export async function readWebdavAccount(db: Database, secrets?: HostSecrets): Promise<WebdavAccount | undefined> {
  const row = await settledRow(db, secrets);
  if (!row) return undefined;
  const password = row.passwordApart && secrets ? ((await inSecretStore('读取', () => secrets.get(WEBDAV_SECRET))) ?? '') : row.password;
  return { url: row.url, username: row.username, password };
}

/** Saves the account; a password left out keeps the one stored, an empty one forgets it. */
export async function saveWebdavAccount(db: Database, input: WebdavAccountInput, secrets?: HostSecrets): Promise<WebdavAccountView> {
  if (typeof input !== 'object' || input === null) throw new CoreError('数据格式错误: WebDAV 账户必须是对象');
  const url = checkWebdavUrl(input.url);
  if (typeof input.username !== 'string' || input.username.length > MAX_FIELD) throw new CoreError('WebDAV 用户名必须是文本');
  if (input.password !== undefined && (typeof input.password !== 'string' || input.password.length > MAX_FIELD)) {
    throw new CoreError('WebDAV 密码必须是文本');
  }
  const account = { url, username: input.username.trim() };
  let row: AccountRow;
  if (typeof input.password !== 'string') {
    const kept = await settledRow(db, secrets);
    row = { ...account, password: kept?.password ?? '', ...(kept?.passwordApart ? { passwordApart: true as const } : {}) };
  } else if (!secrets) {
    row = { ...account, password: input.password };
  } else if (input.password === '') {
    await inSecretStore('删除', () => secrets.remove(WEBDAV_SECRET));
    row = { ...account, password: '' };
  } else {
    const password = input.password;
    await inSecretStore('保存', () => secrets.set(WEBDAV_SECRET, password));
    row = { ...account, password: '', passwordApart: true };
  }
  writeRow(db, row);
  return viewOf(row);
}

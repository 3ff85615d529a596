// Backups in a WebDAV folder: what the 备份与恢复 page does with the account.
// The password goes to the core once and is never read back.
import { saveWebdavAccount, webdavAccount, webdavBackUp, webdavBackups, webdavDownload, type WebdavAccountView, type WebdavBackupEntry } from '@/core';
import { talker } from '@/platform/logger';
import { registerSecret } from '@/platform/log_mask';
import { clock } from '@/platform/player/clock';
import { libraryBackup } from './backup';

export type { WebdavAccountView, WebdavBackupEntry };
export { webdavAccount, webdavBackups, webdavDownload };

/** Saves the account; an empty password keeps the stored one. */
export function saveAccount(form: { url: string; username: string; password: string }): Promise<WebdavAccountView> {
  registerSecret(form.password);
  return saveWebdavAccount({ url: form.url, username: form.username, ...(form.password !== '' ? { password: form.password } : {}) });
}

/** Writes the library into the account's folder; answers the file's name. */
export async function backUpToWebdav(): Promise<string> {
  const name = await webdavBackUp(await libraryBackup(clock().now()));
  talker.info(`[Backup] 已备份到 WebDAV: ${name}`);
  return name;
}

/** `quavelo-backup-20261221-060000.json` as the list shows it. */
export function backupLabel(entry: WebdavBackupEntry): string {
  const m = /(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(entry.name);
  const when = m ? new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!)) : undefined;
  const p = (n: number): string => String(n).padStart(2, '0');
  const shown = when
    ? `${when.getFullYear()}-${p(when.getMonth() + 1)}-${p(when.getDate())} ${p(when.getHours())}:${p(when.getMinutes())}:${p(when.getSeconds())}`
    : entry.name;
  return `${shown} · ${(entry.size / 1024).toFixed(1)} KB`;
}

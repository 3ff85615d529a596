/** Far above 20,000 songs; checked before a file is read whole. */
export const BACKUP_MAX_BYTES = 32 * 1024 * 1024;

/** Why a file of `bytes` is refused as a backup, or undefined when its size is fine. */
export function backupSizeRefusal(bytes: number): string | undefined {
  if (bytes <= BACKUP_MAX_BYTES) return undefined;
  return `备份文件过大: ${(bytes / 1024 / 1024).toFixed(1)} MB, 最大 ${BACKUP_MAX_BYTES / 1024 / 1024} MB`;
}

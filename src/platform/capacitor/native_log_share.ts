// 分享日志 on the phone: the log goes as a text file through the share sheet,
// since up to 2,000 lines can pass what an Android share intent carries as text.
import type { LogSharer } from '@/platform/log_share';
import type { FileSaver } from '@/platform/save_file';

export const LOG_FILE_NAME = 'quavelo-log.txt';

export function nativeLogSharer(saver: FileSaver): LogSharer {
  return { share: (text) => saver.saveText(LOG_FILE_NAME, text, 'text/plain') };
}

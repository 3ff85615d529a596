// "导入本地音乐": audio files the user picks join the local list "本地音乐",
// one after another, with the progress in the task indicator.
import { alertController } from '@ionic/vue';
import { importLocalAudio, type MusicW } from '@/core';
import { errorMessage, talker } from '@/platform/logger';
import { pickFiles, type LaterFile } from '@/platform/pickers';
import { globalFloatWidgetContoller } from './home';

export const LOCAL_AUDIO_ACCEPT = 'audio/*,.mp3,.flac,.wav,.m4a,.aac,.ogg,.opus';

export interface LocalImportResult {
  imported: MusicW[];
  skipped: { name: string; reason: string }[];
}

/** Imports the files in order; a file that fails is skipped with its reason, the others go on. */
export async function importLocalFiles(files: readonly LaterFile[]): Promise<LocalImportResult> {
  const result: LocalImportResult = { imported: [], skipped: [] };
  if (files.length === 0) return result;
  const task = globalFloatWidgetContoller.addMsg(`导入本地音乐: 0/${files.length}`);
  try {
    await importLocalAudio(files, (file, outcome) => {
      if ('song' in outcome) result.imported.push(outcome.song);
      else {
        result.skipped.push({ name: file.name, reason: errorMessage(outcome.error) });
        talker.info(`[LocalImport] 跳过 ${file.name}: ${errorMessage(outcome.error)}`);
      }
      globalFloatWidgetContoller.setMsg(task, `导入本地音乐: ${result.imported.length + result.skipped.length}/${files.length}`);
    });
  } finally {
    globalFloatWidgetContoller.delMsg(task);
  }
  return result;
}

/** What an import did, for the closing message: the skipped files by name. */
export function describeImport(r: LocalImportResult): { title: string; lines: string[] } {
  const title = r.skipped.length === 0 ? `已导入 ${r.imported.length} 首歌曲` : `已导入 ${r.imported.length} 首歌曲, 跳过 ${r.skipped.length} 个文件`;
  return { title, lines: r.skipped.map((s) => `${[...s.name].slice(0, 60).join('')}: ${s.reason}`) };
}

const ALERT_CLASS = 'local-import-alert';
const ALERT_STYLE = `ion-alert.${ALERT_CLASS} .alert-message { white-space: pre-line; max-height: 50vh; overflow-y: auto; text-align: left; }`;

function ensureAlertStyle(): void {
  if (document.getElementById(ALERT_CLASS)) return;
  const style = document.createElement('style');
  style.id = ALERT_CLASS;
  style.textContent = ALERT_STYLE;
  document.head.append(style);
}

/** Picks audio files, imports them in the background and says at the end what was skipped. */
export async function pickAndImportLocalFiles(): Promise<void> {
  const files = await pickFiles(LOCAL_AUDIO_ACCEPT);
  if (files.length === 0) return;
  const { title, lines } = describeImport(await importLocalFiles(files));
  ensureAlertStyle();
  const alert = await alertController.create({
    header: title,
    message: lines.length > 0 ? `以下文件不是支持的音频, 或已损坏:\n${lines.join('\n')}` : undefined,
    buttons: ['好'],
    cssClass: ALERT_CLASS,
  });
  await alert.present();
}

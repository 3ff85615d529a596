// A file the user keeps, on the phone: written to the app's cache folder, then
// handed to the system's share sheet, where the user picks where it goes
// (files, a cloud drive, a chat). The copy stays in the cache folder: the
// receiving app may read it after the sheet has closed, and the system clears
// that folder when it needs the space.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSaver } from '@/platform/save_file';

export type SaveFilesPlugin = Pick<FilesystemPlugin, 'writeFile'>;
export type SaveSharePlugin = Pick<SharePlugin, 'share'>;

const FOLDER = 'shared';
/** The plugin's rejection when the user closes the sheet without choosing. */
const CANCELED = /cancel/i;

export function nativeFileSaver(fs: SaveFilesPlugin = Filesystem, share: SaveSharePlugin = Share): FileSaver {
  return {
    async saveText(fileName, text) {
      const path = `${FOLDER}/${fileName.replace(/[^\w.\-\u4e00-\u9fff]/g, '_')}`;
      const { uri } = await fs.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
      try {
        await share.share({ title: fileName, files: [uri] });
      } catch (e) {
        if (!(e instanceof Error && CANCELED.test(e.message))) throw e;
      }
    },
  };
}

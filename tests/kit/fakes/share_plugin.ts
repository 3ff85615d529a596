// The share plugin and the one files call the save sheet needs, as they behave
// on the phone, for Node tests: a written file answers a file:// URI; the sheet
// closed without a choice rejects with the plugin's text.
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { SaveFilesPlugin, SaveSharePlugin } from '@/platform/capacitor/native_save';

export const FAKE_CACHE_ROOT = 'file:///data/user/0/app.quavelo/cache';

export class FakeSaveFiles implements SaveFilesPlugin {
  readonly written = new Map<string, string>();
  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.written.set(options.path, typeof options.data === 'string' ? options.data : '<blob>');
    return Promise.resolve({ uri: `${FAKE_CACHE_ROOT}/${options.path}` });
  }
}

export class FakeShareSheet implements SaveSharePlugin {
  readonly shared: ShareOptions[] = [];
  constructor(private readonly answer: 'chosen' | 'closed' | Error = 'chosen') {}
  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    if (this.answer === 'closed') return Promise.reject(new Error('Share canceled'));
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    return Promise.resolve({ activityType: 'com.android.documentsui' });
  }
}

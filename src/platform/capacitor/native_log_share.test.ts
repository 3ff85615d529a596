/*
 * Sends a log through the real sharer and the real file saver, with fakes only for the filesystem
 * and share-sheet plugins. What is compared is therefore the file written to the cache folder and
 * the address the sheet is given.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_CACHE_ROOT, FakeSaveFiles, FakeShareSheet } from '@kit/fakes/share_plugin';
import { nativeLogSharer } from './native_log_share';
import { nativeFileSaver } from './native_save';

describe('sharing the log on the phone', () => {
  it.each([
    ['a choice in the sheet', 'chosen' as const],
    ['the sheet closed without one', 'closed' as const],
  ])('hands the whole log as a text file to the share sheet, %s', async (_what, answer) => {
    const files = new FakeSaveFiles();
    const sheet = new FakeShareSheet(answer);
    // Each of the 2000 lines carries 400 x's, so the text passes 800,000 characters, and the
    // comparison below fails if the log is cut anywhere.
    const log = Array.from({ length: 2000 }, (_, i) => `12:00:00.000 [info] 第 ${i} 行 ${'x'.repeat(400)}`).join('\n');
    await nativeLogSharer(nativeFileSaver(files, sheet)).share(log);
    expect([...files.written]).toEqual([['shared/quavelo-log.txt', log]]);
    expect(sheet.shared).toEqual([{ title: 'quavelo-log.txt', files: [`${FAKE_CACHE_ROOT}/shared/quavelo-log.txt`] }]);
  });

  it('fails when the sheet fails for another reason', async () => {
    const sharer = nativeLogSharer(nativeFileSaver(new FakeSaveFiles(), new FakeShareSheet(new Error('No app can share'))));
    await expect(sharer.share('a')).rejects.toThrow('No app can share');
  });
});

/*
 * Runs the phone's file saver over a fake filesystem and a fake share sheet, comparing the file
 * written with the address handed on. A closed sheet counts as a finished save; other failures
 * reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_CACHE_ROOT, FakeSaveFiles, FakeShareSheet } from '@kit/fakes/share_plugin';
import { nativeFileSaver } from './native_save';

describe('saving a file on the phone', () => {
  it.each([
    ['a choice in the sheet', 'chosen' as const],
    ['the sheet closed without one', 'closed' as const],
  ])('writes the text to the cache folder and hands its file to the share sheet, %s', async (_what, answer) => {
    const files = new FakeSaveFiles();
    const sheet = new FakeShareSheet(answer);
    await nativeFileSaver(files, sheet).saveText('quavelo-backup-20260102-030405.json', '{"a":"歌"}', 'application/json');
    expect([...files.written]).toEqual([['shared/quavelo-backup-20260102-030405.json', '{"a":"歌"}']]);
    expect(sheet.shared).toEqual([{ title: 'quavelo-backup-20260102-030405.json', files: [`${FAKE_CACHE_ROOT}/shared/quavelo-backup-20260102-030405.json`] }]);
  });

  it('keeps a list name that is no safe path inside the folder', async () => {
    const files = new FakeSaveFiles();
    await nativeFileSaver(files, new FakeShareSheet()).saveText('../../我的 歌单.quavelo.json', '{}', 'application/json');
    // Both slashes and the space become underscores, while dots and Chinese characters stay. The
    // dots are harmless once no slash is left to make them a parent folder.
    expect([...files.written.keys()]).toEqual(['shared/.._.._我的_歌单.quavelo.json']);
  });

  it('fails when the sheet fails for another reason', async () => {
    // The message must not contain "cancel" in any letter case, since the saver takes that for a
    // closed sheet and swallows the error.
    await expect(nativeFileSaver(new FakeSaveFiles(), new FakeShareSheet(new Error('No app can share'))).saveText('a.json', '{}', 'application/json')).rejects.toThrow('No app can share');
  });
});

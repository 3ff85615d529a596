import type { PickedFile, PickFilesOptions } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import { nativeFilePicker, nativeImagePicker, pickedAsFile, type NativeFilePickerPlugin } from './native_pickers';

/**
 * Four characters that take 12 bytes in UTF-8, so a conversion that mixed up characters and bytes
 * would show in the comparisons.
 */
const bytes = new TextEncoder().encode('插件内容');

/** The plugin as Android answers: a content:// path, no data unless asked; a cancel rejects. */
function androidPicker(answer: PickedFile[] | 'cancel' | Error): NativeFilePickerPlugin & { asked: PickFilesOptions[] } {
  const asked: PickFilesOptions[] = [];
  const pick = (options?: PickFilesOptions) => {
    // Noted before the answer is chosen, so a call that is cancelled or fails leaves its options
    // as well.
    asked.push(options ?? {});
    // The pickers compare this message exactly. With any other wording the error would be thrown
    // on instead of becoming null or an empty list.
    if (answer === 'cancel') return Promise.reject(new Error('pickFiles canceled.'));
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ files: answer });
  };
  return { asked, pickFiles: pick, pickImages: pick };
}

const loaded = new Map([['content://docs/1', new Blob([bytes])]]);
const load = (path: string) => {
  const blob = loaded.get(path);
  return blob ? Promise.resolve(blob) : Promise.reject(new Error(`无法读取选择的文件: ${path}`));
};
/**
 * `modifiedAt` is given because `pickedAsFile` otherwise takes the current time, which a test
 * could not compare.
 */
const onPhone: PickedFile = { name: 'demo.qvplugin', mimeType: 'application/octet-stream', size: bytes.length, path: 'content://docs/1', modifiedAt: 5 };

describe('the phone pickers', () => {
  it.each<[string, PickedFile]>([
    ['a content:// path (Android)', onPhone],
    ['a blob (the plugin on the web)', { name: 'demo.qvplugin', mimeType: 'application/octet-stream', size: bytes.length, blob: new Blob([bytes]), modifiedAt: 5 }],
    ['base64 data', { name: 'demo.qvplugin', mimeType: 'application/octet-stream', size: bytes.length, data: Buffer.from(bytes).toString('base64'), modifiedAt: 5 }],
  ])('answer a File from %s', async (_what, picked) => {
    const file = await pickedAsFile(picked, load);
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type, file.lastModified]).toEqual(['demo.qvplugin', 'application/octet-stream', 5]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('answer null when the user backs out', async () => {
    expect(await nativeFilePicker(androidPicker('cancel'), load).pickFile('')).toBeNull();
    expect(await nativeImagePicker(androidPicker('cancel'), load).pickImage()).toBeNull();
  });

  it('pass other failures on', async () => {
    await expect(nativeFilePicker(androidPicker(new Error('no activity')), load).pickFile('')).rejects.toThrow('no activity');
    // Here the pick succeeds and the read after it fails. That read lies outside the check for a
    // cancel, so its error reaches the caller unchanged.
    await expect(nativeFilePicker(androidPicker([{ ...onPhone, path: 'content://gone' }]), load).pickFile('')).rejects.toThrow(
      '无法读取选择的文件: content://gone',
    );
  });

  it.each<[string, PickFilesOptions]>([
    ['', { limit: 1, readData: false }],
    ['.qvplugin', { limit: 1, readData: false }],
    ['image/*, .png', { limit: 1, readData: false, types: ['image/*'] }],
  ])('ask for one file of MIME types only (accept %j)', async (accept, options) => {
    const plugin = androidPicker([onPhone]);
    expect((await nativeFilePicker(plugin, load).pickFile(accept))?.name).toBe('demo.qvplugin');
    expect(plugin.asked).toEqual([options]);
  });

  it('pick several files at once, any number, each read only when opened, and none when the user backs out', async () => {
    // The third file's address cannot be read, yet the pick must still list it: that failure
    // belongs to its own `open()`.
    const plugin = androidPicker([onPhone, { ...onPhone, name: 'b.mp3', mimeType: 'audio/mpeg' }, { ...onPhone, name: 'gone.mp3', path: 'content://docs/9' }]);
    const read: string[] = [];
    const counted = (path: string) => {
      read.push(path);
      return load(path);
    };
    const files = await nativeFilePicker(plugin, counted).pickFiles('audio/*,.mp3');
    expect(files.map((f) => f.name)).toEqual(['demo.qvplugin', 'b.mp3', 'gone.mp3']);
    expect(read).toEqual([]);
    const opened = await files[1]!.open();
    expect([opened.name, opened.type, new Uint8Array(await opened.arrayBuffer())]).toEqual(['b.mp3', 'audio/mpeg', bytes]);
    expect(read).toEqual(['content://docs/1']);
    await expect(files[2]!.open()).rejects.toThrow('无法读取选择的文件: content://docs/9');
    expect(plugin.asked).toEqual([{ limit: 0, readData: false, types: ['audio/*'] }]);
    expect(await nativeFilePicker(androidPicker('cancel'), load).pickFiles('')).toEqual([]);
  });

  it('ask the gallery for one picture', async () => {
    const plugin = androidPicker([{ ...onPhone, name: 'a.jpg', mimeType: 'image/jpeg' }]);
    const file = await nativeImagePicker(plugin, load).pickImage();
    expect([file?.name, file?.type]).toEqual(['a.jpg', 'image/jpeg']);
    expect(plugin.asked).toEqual([{ limit: 1, readData: false }]);
  });
});

/*
 * Runs importLocalFiles against a core opened in Node, on files built in memory, and checks the
 * song order, the skip reasons, the closing title and that no task text is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeCore, type NodeCoreEnv } from '@corelib/env_node';
import { wavFile } from '@kit/audio_files';
import { initCoreLibrary } from '@/core';
import { laterFile, type LaterFile } from '@/platform/pickers';
import { globalFloatWidgetContoller } from './home';
import { describeImport, importLocalFiles } from './local_import';

let env: NodeCoreEnv;

beforeEach(async () => {
  const opened = await openNodeCore();
  env = opened.env;
  await initCoreLibrary({ kuwoBase: '' }, opened.core);
});
afterEach(() => env.dispose());

const file = (name: string, bytes: Uint8Array): LaterFile => laterFile(new File([bytes as Uint8Array<ArrayBuffer>], name));

describe('importing picked files', () => {
  it('imports in the order picked, skips what cannot be opened or read with its reason, and ends its task', async () => {
    const gone: LaterFile = { name: '已删除.mp3', open: () => Promise.reject(new Error('无法读取选择的文件: content://docs/9 (HTTP 404)')) };
    // The two failing files stand between the good ones, so getting '二' shows that neither failure
    // stops the import. The third file is 4 characters of 3 UTF-8 bytes, 50 times: 600 bytes that
    // open but do not parse as audio.
    const files = [file('1.wav', wavFile({ tags: { title: '一' } })), gone, file('坏.mp3', new TextEncoder().encode('不是音频'.repeat(50))), file('2.wav', wavFile({ tags: { title: '二' } }))];
    const result = await importLocalFiles(files);
    expect(result.imported.map((m) => m.data.info.name)).toEqual(['一', '二']);
    expect(result.skipped).toEqual([
      { name: '已删除.mp3', reason: '无法取得该文件: 无法读取选择的文件: content://docs/9 (HTTP 404)' },
      { name: '坏.mp3', reason: '不支持或已损坏的音频文件' },
    ]);
    expect(describeImport(result).title).toBe('已导入 2 首歌曲, 跳过 2 个文件');
    // The task text is taken away in a finally block, so skipped files must not leave one behind.
    expect([...globalFloatWidgetContoller.msgs.values()]).toEqual([]);
  });
});

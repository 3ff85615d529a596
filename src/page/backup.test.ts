import { describe, expect, it } from 'vitest';
import { backupFileName, describeSummary, listFileName, readBackupFile } from './backup';

describe('backup files', () => {
  it('names a backup by its local time and a list file by the list', () => {
    // Month 0 is January and comes out as 01. The Date is built from local parts, so the name
    // holds in any time zone.
    expect(backupFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('quavelo-backup-20260102-030405.json');
    expect(listFileName('我的/最爱:*')).toBe('我的_最爱__.quavelo.json');
    expect(listFileName('  ')).toBe('歌单.quavelo.json');
  });

  it('refuses a file over the limit by its size, without reading it', async () => {
    // Reading this blob would reject with 'read', so the refusal message shows that the size alone
    // decided.
    const huge = { size: 200 * 1024 * 1024, text: () => Promise.reject(new Error('read')) } as unknown as Blob;
    await expect(readBackupFile(huge)).rejects.toThrow('备份文件过大: 200.0 MB, 最大 32 MB');
    expect(await readBackupFile(new Blob(['{"format":1}']))).toBe('{"format":1}');
  });

  it('says what a restore does, totals first, names bounded', () => {
    const long = '长'.repeat(50);
    expect(
      describeSummary({
        mode: 'replace',
        lists: [
          { name: 'A', action: 'replace', songs: 3 },
          { name: long, action: 'create', songs: 0 },
        ],
        removedLists: ['B'],
        preferences: 2,
      }),
    ).toEqual([
      '新建 1 个歌单, 替换 1 个歌单, 删除 1 个歌单; 共 3 首歌曲',
      '歌单「A」替换为 3 首歌曲',
      `新建歌单「${'长'.repeat(40)}…」: 0 首歌曲`,
      '删除歌单「B」',
      '恢复 2 项设置',
    ]);
    expect(describeSummary({ mode: 'merge', lists: [], removedLists: [], preferences: 0 })).toEqual(['没有歌单要改变']);
  });
});

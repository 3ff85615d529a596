/*
 * Drives backup and restore through real files in the browser and compares the library before and
 * after. A source profile writes a file, a second profile picks it, and the restore page's plan is
 * checked before it is confirmed. Further cases feed damaged or oversized files and require the
 * store to stay as it was. The last case moves a single list between profiles through the list
 * menus. Temporary files are recorded in one shared array and deleted after the tests.
 */
import { open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backUpToFile, libraryState, openBackupPage, outcomeLines, pickForRestore, planLines, seedLibrary, storeDump } from './backup_drive';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { choose, gridCard, listPage, openList, seedList, showGrid, touch } from './library_pages_drive';

const app = appPerTest();
/**
 * Paths to delete at the end; force lets the clean-up pass over a path that was recorded but never
 * created.
 */
const written: string[] = [];
afterAll(() => Promise.all(written.map((f) => rm(f, { force: true }))));

/**
 * The random part keeps files with the same given name apart in the shared temp folder.
 */
async function tempFile(name: string, text: string): Promise<string> {
  const path = join(tmpdir(), `quavelo-${Math.random().toString(36).slice(2)}-${name}`);
  await writeFile(path, text);
  written.push(path);
  return path;
}

/**
 * Needs a plan on the page already. Waiting for the success text keeps callers from reading the
 * library in the middle of a restore.
 */
async function confirmRestore(page: Page): Promise<void> {
  await page.getByTestId('restore-confirm').tap();
  await page.getByTestId('backup-outcome').getByText('恢复完成').waitFor();
}

describe('backup and restore through a file', () => {
  it('backs up 20 lists of 5,000 songs and restores them into an empty profile, list for list and song for song', async () => {
    const source = await app.started();
    await seedLibrary(source.page, '歌单', 20, 250);
    // The stored value is itself JSON text, so the inner quotes are part of it and must come back
    // unchanged.
    await source.page.evaluate(() => window.quavelo.core.savePreferences({ playMode: '"loop"' }));
    // Reloading first makes the reference state what the store kept, not what the page held in
    // memory.
    await source.page.reload();
    await source.page.getByTestId('home-page').waitFor();
    const before = await libraryState(source.page);
    await openBackupPage(source.page);
    const { name, text } = await backUpToFile(source.page);
    expect(name).toMatch(/^quavelo-backup-\d{8}-\d{6}\.json$/);
    expect(JSON.parse(text)).toMatchObject({ format: 'quavelo-backup', version: 1, kind: 'library', preferences: { playMode: '"loop"' } });
    const file = await tempFile(name, text);

    const target = await app.started();
    await openBackupPage(target.page);
    await pickForRestore(target.page, file, '合并');
    const plan = await planLines(target.page);
    // 20 lists of 250 songs give the 5000 in the summary line.
    expect(plan[0]).toBe('新建 20 个歌单; 共 5000 首歌曲');
    expect(plan).toContain('新建歌单「歌单7」: 250 首歌曲');
    expect(plan.at(-1)).toBe('恢复 1 项设置');
    await target.page.screenshot({ path: '.e2e-build/backup-plan.png' });
    expect(await seriousViolations(target.page, '[data-testid="backup-page"]')).toEqual([]);
    await confirmRestore(target.page);
    // The outcome repeats the plan line for line, so what was announced is also what was reported
    // as done.
    expect(await outcomeLines(target.page)).toEqual(plan);
    expect(await libraryState(target.page)).toEqual(before);
    await target.page.screenshot({ path: '.e2e-build/backup-done.png' });

    // A second comparison after a reload shows that the restored library was stored and not just
    // held by the open page.
    await target.page.reload();
    await target.page.getByTestId('home-page').waitFor();
    expect(await libraryState(target.page)).toEqual(before);
    await showGrid(target.page);
    await gridCard(target.page, '歌单1').waitFor();
    expect(target.errors).toEqual([]);
  });

  it('merges into a library that shares a list, and overwrites it', async () => {
    const source = await app.started();
    await seedList(source.page, '共同', 6);
    await seedList(source.page, '只在备份', 2, { query: '雨' });
    await openBackupPage(source.page);
    const file = await tempFile('b.json', (await backUpToFile(source.page)).text);

    const target = await app.started();
    await seedList(target.page, '共同', 3);
    await seedList(target.page, '只在这里', 1, { query: '雨' });
    await openBackupPage(target.page);
    await pickForRestore(target.page, file, '合并');
    // 共同 holds 6 songs in the file and 3 here, so a merge adds 3; with the 2 of the new list that
    // makes 5.
    expect(await planLines(target.page)).toEqual(['新建 1 个歌单, 合并 1 个歌单; 共 5 首歌曲', '歌单「共同」加入 3 首歌曲', '新建歌单「只在备份」: 2 首歌曲']);
    // the plan follows the mode
    await target.page.getByTestId('restore-mode-replace').tap();
    await target.page.getByTestId('restore-plan').getByText('删除歌单「只在这里」').waitFor();
    await target.page.getByTestId('restore-mode-merge').tap();
    await target.page.getByTestId('restore-plan').getByText('歌单「共同」加入 3 首歌曲').waitFor();
    await confirmRestore(target.page);
    // Entries are name, picture, description and songs, so index 0 is the name and index 3 gives
    // the song count.
    const merged = (await libraryState(target.page)) as { lists: [string, string, string, unknown[]][] };
    expect(merged.lists.map((l) => [l[0], l[3].length])).toEqual([['共同', 6], ['只在这里', 1], ['只在备份', 2]]);

    await pickForRestore(target.page, file, '覆盖');
    // This starts from the merged library, where both lists of the file exist: 6 + 2 songs replace
    // theirs, and the list absent from the file is deleted.
    expect(await planLines(target.page)).toEqual([
      '替换 2 个歌单, 删除 1 个歌单; 共 8 首歌曲',
      '歌单「共同」替换为 6 首歌曲',
      '歌单「只在备份」替换为 2 首歌曲',
      '删除歌单「只在这里」',
      // the source's one choice is its device's own, which a restore leaves alone
    ]);
    await confirmRestore(target.page);
    expect(await libraryState(target.page)).toEqual(await libraryState(source.page));
  });

  // A well-formed base without lists; the cases that spread it add their own, so a refusal comes
  // from the one thing changed.
  const valid = { format: 'quavelo-backup', version: 1, createdAt: 'x', kind: 'library', preferences: {} };
  // The first case cuts the text after 40 characters, just past the quote that opens "createdAt",
  // which leaves invalid JSON.
  it.each([
    ['a truncated file', () => JSON.stringify({ ...valid, lists: [{ name: '新', artPic: '', desc: '', songs: [] }] }).slice(0, 40), '不是完整的 JSON'],
    ['another format', () => JSON.stringify({ format: 'zip', lists: [] }), '不是 Quavelo 备份文件'],
    ['a newer version', () => JSON.stringify({ ...valid, version: 2, lists: [] }), '版本 2 来自更新的 Quavelo'],
    ['a damaged song', () => JSON.stringify({ ...valid, lists: [{ name: '新', artPic: '', desc: '', songs: [{ info: {} }] }] }), '歌单「新」第 1 首歌曲缺少 sourceId'],
  ])('refuses %s, says what is wrong and leaves the store unchanged', async (_what, text, message) => {
    const { page, errors } = await app.started();
    await seedList(page, '原有', 3);
    const before = await storeDump(page);
    await openBackupPage(page);
    // Overwrite mode is the one that could delete 原有, so an unchanged store says more here than it
    // would for a merge.
    await pickForRestore(page, await tempFile('bad.json', text()), '覆盖');
    const outcome = page.getByTestId('backup-outcome');
    await outcome.getByText('读取备份失败, 曲库未改变').waitFor();
    expect(await outcome.getAttribute('role')).toBe('alert');
    expect((await outcomeLines(page)).join('')).toContain(message);
    expect(await seriousViolations(page, '[data-testid="backup-page"]')).toEqual([]);
    // Without a plan there is nothing to confirm, so the bad file can't be applied from this
    // state.
    expect(await page.getByTestId('restore-plan').count()).toBe(0);
    expect(await storeDump(page)).toBe(before);
    expect(errors).toEqual([]);
  });

  it('refuses a 200 MB file by its size, before reading it', async () => {
    const { page } = await app.started();
    await seedList(page, '原有', 2);
    const before = await storeDump(page);
    const path = join(tmpdir(), `quavelo-huge-${Math.random().toString(36).slice(2)}.json`);
    // Recorded before the file is created, so a failure in the steps below still leaves it to the
    // clean-up.
    written.push(path);
    // a sparse file: 200 MB long, nothing written
    await (await open(path, 'w')).close();
    const { truncate } = await import('node:fs/promises');
    // 200 * 1024 * 1024 bytes must read as "200.0 MB" in the message, so the page counts a
    // megabyte as 1024 * 1024 bytes.
    await truncate(path, 200 * 1024 * 1024);
    await openBackupPage(page);
    await pickForRestore(page, path, '覆盖');
    await page.getByTestId('backup-outcome').getByText('备份文件过大: 200.0 MB, 最大 32 MB').waitFor();
    expect(await storeDump(page)).toBe(before);
  });
});

describe('one list as a file', () => {
  it('exports a list from its page menu and imports it into another profile, renamed when the name is taken', async () => {
    const source = await app.started();
    await seedList(source.page, '分享', 4);
    await showGrid(source.page);
    await openList(source.page, '分享');
    // The wait is set up before the menu is touched, because a download that starts earlier than
    // the listener would be missed.
    const download = source.page.waitForEvent('download');
    await touch(source.page, listPage(source.page).getByTestId('list-page-edit'));
    await choose(source.page, '导出歌单');
    const file = await download;
    expect(file.suggestedFilename()).toBe('分享.quavelo.json');
    const path = join(tmpdir(), `quavelo-${Math.random().toString(36).slice(2)}.json`);
    written.push(path);
    await file.saveAs(path);
    const shared = (await libraryState(source.page)) as { lists: unknown[][] };

    const target = await app.started();
    await seedList(target.page, '分享', 1, { query: '雨' });
    await showGrid(target.page);
    const chooser = target.page.waitForEvent('filechooser');
    await touch(target.page, target.page.getByTestId('music-lists-edit'));
    await choose(target.page, '导入歌单');
    await (await chooser).setFiles(path);
    await gridCard(target.page, '分享 (2)').waitFor();
    const after = (await libraryState(target.page)) as { lists: unknown[][] };
    // The import lands after the existing list under a new name; slice(1) drops the name, so
    // picture, description and songs must equal the source's.
    expect(after.lists[1]).toEqual(['分享 (2)', ...shared.lists[0]!.slice(1)]);
    expect(after.lists[0]![0]).toBe('分享');
    expect(target.errors).toEqual([]);
  });
});

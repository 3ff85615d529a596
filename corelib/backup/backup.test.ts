/*
 * Checks that backups round-trip between stores and that a refused or failed restore changes
 * nothing. Each test starts with a new core on an in-memory database the test can also query
 * directly, and takes further cores where it needs a second device. Tests usually seed one store,
 * export its text, preview and restore it in another, then compare lists by song identity. The
 * failure tests compare a dump of all table rows from before and after instead. The environments
 * are collected as they are made and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MusicListData, MusicRefData } from '../api';
import { Core } from '../core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '../env_node';
import { openMemoryDatabase, type Database } from '../store/sqlite';
import { song } from '@kit/store_fixtures';
import { BACKUP_FORMAT, BACKUP_VERSION } from './format';
import { BACKUP_MAX_BYTES } from './size';

/**
 * The picture and description differ per list, so a restore that loses or swaps either one shows
 * up when headers are compared.
 */
const header = (name: string): MusicListData => ({ name, artPic: `pic-${name}`, desc: `desc-${name}` });

let db: Database;
let core: Core;
const envs: NodeCoreEnv[] = [];

async function coreWithDb(): Promise<[Core, Database]> {
  const d = await openMemoryDatabase();
  // Handing the environment an already open database lets a test read and limit the same store the
  // core writes to.
  const env = await createNodeEnv({ openDatabase: () => Promise.resolve(d) });
  envs.push(env);
  const c = new Core(env);
  await c.initStore(NODE_DOCUMENTS);
  return [c, d];
}

const freshCore = async (): Promise<Core> => (await coreWithDb())[0];

beforeEach(async () => {
  [core, db] = await coreWithDb();
});
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test does not dispose
  // these environments again.
  await Promise.all(envs.splice(0).map((e) => e.dispose()));
});

async function seed(c: Core, lists: [string, MusicRefData[]][]): Promise<void> {
  for (const [name, songs] of lists) {
    await c.createMusicListTable([header(name)]);
    await c.insertMusic(header(name), songs);
  }
}

/**
 * The end is exclusive: range(5, 7) gives song(5) and song(6).
 */
const range = (from: number, to: number): MusicRefData[] => Array.from({ length: to - from }, (_, i) => song(from + i));

/** Every list with its songs' identities, in order. */
async function library(c: Core): Promise<[string, string[]][]> {
  // Songs are compared by sourceId, which goes with them into the backup, and not by the id inside
  // their info.
  const out: [string, string[]][] = [];
  for (const l of await c.readMusicLists()) out.push([l.name, (await c.readMusic(l)).map((m) => m.sourceId)]);
  return out;
}

/** Every row of every table: what "unchanged" means for the store. */
function dump(d: Database): string {
  const tables = d.selectArrays("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").map(([n]) => n as string);
  // The ordering gives rows a steady sequence, so two dumps can be compared as plain text. The
  // schema version is included as well.
  return JSON.stringify([d.selectValue('PRAGMA user_version'), ...tables.map((t) => d.selectArrays(`SELECT * FROM "${t}" ORDER BY 1, 2`))]);
}

const backupOf = (c: Core, preferences: Record<string, string> = {}) => c.exportBackup({ createdAt: '2026-01-02T03:04:05.000Z', preferences });

describe('a backup', () => {
  it('carries every list, its songs in order and the choices, and restores them into an empty store', async () => {
    const songs = range(0, 30);
    // A holds songs 19 down to 0, so order is really tested, and B holds 10 to 29. Songs 10 to 19
    // are in both lists, and 空 checks that an empty list survives.
    await seed(core, [['A', songs.slice(0, 20).reverse()], ['B', songs.slice(10)], ['空', []]]);
    const withLyric = { ...song(99), info: { ...song(99).info, lyric: '[00:01.00]词' } };
    // This is B's 21st song, after the 20 from the slice, and it is read back last to check the
    // lyric.
    await core.insertMusic(header('B'), [withLyric]);
    const before = await library(core);
    const text = await backupOf(core, { playMode: '"loop"' });
    const doc = JSON.parse(text) as Record<string, unknown>;
    expect(doc).toMatchObject({ format: BACKUP_FORMAT, version: BACKUP_VERSION, kind: 'library', createdAt: '2026-01-02T03:04:05.000Z' });

    const other = await freshCore();
    const plan = await other.previewRestore(text, 'merge');
    expect(plan.lists).toEqual([
      { name: 'A', action: 'create', songs: 20 },
      { name: 'B', action: 'create', songs: 21 },
      { name: '空', action: 'create', songs: 0 },
    ]);
    // The preview must promise exactly what the restore then reports, and making it must not have
    // changed the store.
    expect(await other.restoreBackup(text, 'merge')).toEqual(plan);
    expect(await library(other)).toEqual(before);
    expect(await other.readMusicLists()).toEqual([header('A'), header('B'), header('空')]);
    expect(await other.readPreferences()).toEqual({ playMode: '"loop"' });
    const restored = (await other.readMusic(header('B'))).at(-1)!;
    // The stored id is replaced by the fixture's 0, so the comparison covers everything else, the
    // lyric included.
    expect({ ...restored.info, id: 0 }).toEqual(withLyric.info);
  });

  it('merges by name: a shared list gains only the songs it lacks, in the backup order, and choices made here stay', async () => {
    await seed(core, [['A', range(0, 5)], ['B', range(5, 7)]]);
    const text = await backupOf(core, { playMode: '"loop"', theme: '"dark"' });
    const other = await freshCore();
    // The backup's A has songs 0 to 4 and this one already has 3, so it gains 0, 1, 2 and 4,
    // placed after its own 3 and 42. C is not in the backup and stays, and B is added after it.
    await seed(other, [['A', [song(3), song(42)]], ['C', [song(1)]]]);
    // The backup also carries a theme, but in a merge the one set here wins. Only playMode is
    // written, hence a count of 1.
    await other.savePreferences({ theme: '"light"' });

    const summary = await other.restoreBackup(text, 'merge');
    expect(summary).toEqual({
      mode: 'merge',
      lists: [
        { name: 'A', action: 'merge', songs: 4 },
        { name: 'B', action: 'create', songs: 2 },
      ],
      removedLists: [],
      preferences: 1,
    });
    expect(await library(other)).toEqual([
      ['A', ['rid3', 'rid42', 'rid0', 'rid1', 'rid2', 'rid4']],
      ['C', ['rid1']],
      ['B', ['rid5', 'rid6']],
    ]);
    expect(await other.readPreferences()).toEqual({ theme: '"light"', playMode: '"loop"' });
  });

  it('overwrites: the lists and the choices become those of the backup', async () => {
    await seed(core, [['A', range(0, 3)]]);
    const text = await backupOf(core, { playMode: '"loop"' });
    const other = await freshCore();
    // Replacing swaps A's song for the backup's three and drops C, which is reported in
    // removedLists. The theme set here goes too, as the backup has none.
    await seed(other, [['A', [song(9)]], ['C', [song(1)]]]);
    await other.savePreferences({ theme: '"light"' });

    const plan = await other.previewRestore(text, 'replace');
    expect(plan).toEqual({ mode: 'replace', lists: [{ name: 'A', action: 'replace', songs: 3 }], removedLists: ['C'], preferences: 1 });
    expect(await other.restoreBackup(text, 'replace')).toEqual(plan);
    expect(await library(other)).toEqual([['A', ['rid0', 'rid1', 'rid2']]]);
    expect(await other.readPreferences()).toEqual({ playMode: '"loop"' });
  });

  it.each(['merge', 'replace'] as const)("%s: keeps this device's own choices, even when an older backup carries another's", async (mode) => {
    const text = await backupOf(core, { playMode: '"loop"', 'plugins.installed': '["theirs"]' });
    const other = await freshCore();
    // The two device choices cover both cases: the backup has another value for plugins.installed
    // and none at all for playSessionAt. Both must survive, even in replace mode, which otherwise
    // drops choices the backup lacks.
    await other.savePreferences({ 'plugins.installed': '["mine"]', playSessionAt: '{"index":3}' });
    const device = ['plugins.installed', 'playSessionAt'];

    const plan = await other.previewRestore(text, mode, device);
    // Only playMode counts, since the backup's plugins.installed is ignored.
    expect(plan.preferences).toBe(1);
    expect(await other.restoreBackup(text, mode, device)).toEqual(plan);
    expect(await other.readPreferences()).toEqual({ 'plugins.installed': '["mine"]', playSessionAt: '{"index":3}', playMode: '"loop"' });
  });

  // A minimal document that the cases below spoil in one way each, so the refusal can be tied to
  // that one fault.
  const valid = { format: BACKUP_FORMAT, version: 1, createdAt: 'x', kind: 'library', lists: [], preferences: {} };
  const withList = (songs: unknown[]) => JSON.stringify({ ...valid, lists: [{ ...header('新'), songs }] });

  // Each row gives a title, the document text and a part of the expected message; toThrow with a
  // string looks for it anywhere in the error.
  it.each([
    ['an empty file', '', '文件是空的'],
    ['a truncated file', withList([song(1), song(2)]).slice(0, -30), '不是完整的 JSON'],
    ['another format', JSON.stringify({ ...valid, format: 'other' }), '不是 Quavelo 备份文件'],
    ['a newer version', JSON.stringify({ ...valid, version: BACKUP_VERSION + 1 }), `版本 ${BACKUP_VERSION + 1} 来自更新的 Quavelo`],
    ['a song without an id on its service', withList([song(1), { info: song(2).info }]), '歌单「新」第 2 首歌曲缺少 sourceId'],
    ['a list named twice', JSON.stringify({ ...valid, lists: [{ ...header('A'), songs: [] }, { ...header('A'), songs: [] }] }), '出现了两次'],
    ['a choice that is no text', JSON.stringify({ ...valid, preferences: { a: 1 } }), '设置项必须是文本'],
    ['a choice with a bad name', JSON.stringify({ ...valid, preferences: { 'bad name': '1' } }), '设置项名称无效'],
    ['a file over the size limit', ' '.repeat(BACKUP_MAX_BYTES + 1), '备份文件过大'],
  ])('refuses %s with what is wrong and leaves the store exactly as it was', async (_what, text, message) => {
    // The store needs contents of its own, or a restore that wiped it before failing would go
    // unnoticed.
    await seed(core, [['A', range(0, 3)]]);
    await core.savePreferences({ theme: '"light"' });
    const before = dump(db);
    // Preview and restore must both refuse in either mode. The single dump after all the calls
    // then shows that none of them wrote anything.
    for (const mode of ['merge', 'replace'] as const) {
      await expect(core.previewRestore(text, mode)).rejects.toThrow(message);
      await expect(core.restoreBackup(text, mode)).rejects.toThrow(message);
    }
    await expect(core.importMusicLists(text)).rejects.toThrow(message);
    expect(dump(db)).toBe(before);
  });

  it('leaves the store exactly as it was when it runs out of space midway', async () => {
    await seed(core, [['A', range(0, 3)]]);
    const big = await freshCore();
    await seed(big, [['大', range(0, 3000)]]);
    const text = await backupOf(big);
    const pages = Number(db.selectValue('PRAGMA page_count'));
    // Four spare pages let the restore begin writing, but 3000 songs need far more, so SQLite
    // reports a full database partway through.
    db.exec(`PRAGMA max_page_count = ${pages + 4}`);
    const before = dump(db);
    await expect(core.restoreBackup(text, 'replace')).rejects.toThrow('恢复失败: 存储空间不足, 曲库保持原样');
    expect(dump(db)).toBe(before);
    // Reading through the core as well shows that it still works after the failed transaction.
    expect(await library(core)).toEqual([['A', ['rid0', 'rid1', 'rid2']]]);
  });
});

describe('one list as a file', () => {
  it('carries that list alone and no choices, and is added as a new list, renamed when the name is taken', async () => {
    await seed(core, [['A', range(0, 3)], ['B', range(3, 5)]]);
    // Choices are passed in on purpose: the export of a single list must leave them out.
    const text = await core.exportBackup({ createdAt: 't', preferences: { theme: '"dark"' }, list: 'B' });
    expect(JSON.parse(text)).toMatchObject({ kind: 'list', preferences: {}, lists: [{ name: 'B' }] });

    const other = await freshCore();
    // Both B and B (2) are taken, so the suffix has to move on to B (3), and the existing lists
    // keep their songs.
    await seed(other, [['B', [song(9)]], ['B (2)', []]]);
    expect(await other.importMusicLists(text)).toEqual({ mode: 'import', lists: [{ name: 'B (3)', action: 'create', songs: 2 }], removedLists: [], preferences: 0 });
    expect(await library(other)).toEqual([['B', ['rid9']], ['B (2)', []], ['B (3)', ['rid3', 'rid4']]]);
    expect(await other.readPreferences()).toEqual({});
  });

  it('refuses a list the store does not have', async () => {
    await expect(core.exportBackup({ createdAt: 't', preferences: {}, list: '无' })).rejects.toThrow('歌单不存在: 无');
  });
});

/*
 * Exercises list and song storage through a real core and SQLite, so validation, transactions and
 * SQL are tested together. A core is opened before each test and its environment disposed after,
 * and the tests share nothing but these two variables. Most cases write through the core and
 * compare what it reads back; the refusal cases also check that the earlier state survived. Where
 * a failure must come from the engine, or a table has to be counted, the test reaches past the
 * core to its database. The schema test builds an environment of its own, because its database
 * must be prepared before the core opens it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MusicListData, MusicRefData } from '../api';
import type { Core } from '../core';
import { openNodeCore, type NodeCoreEnv } from '../env_node';
import { song } from '@kit/store_fixtures';
import { MusicStore } from './music_store';
import { songsFromRows } from './song_rows';
import { openMemoryDatabase, type Database } from './sqlite';

/**
 * The cover and description default to values derived from the name, so comparing with `list('A')`
 * also proves that no list picked up the fields of another.
 */
const list = (name: string, artPic = `pic-${name}`, desc = `desc-${name}`): MusicListData => ({ name, artPic, desc });

let core: Core;
let env: NodeCoreEnv;

beforeEach(async () => {
  ({ core, env } = await openNodeCore());
});
afterEach(() => env.dispose());

/**
 * Gives the names in list order. The store finds a list by its name alone, so `list('A')` still
 * works here after the cover or description has changed.
 */
const names = async (l: MusicListData) => (await core.readMusic(l)).map((m) => m.info.name);

describe('music lists', () => {
  it('creates lists, reads them in creation order and deletes them', async () => {
    // B is created before A so that creation order differs from alphabetical order; a sort by name
    // would fail the next check.
    await core.createMusicListTable([list('B')]);
    await core.createMusicListTable([list('A')]);
    expect(await core.readMusicLists()).toEqual([list('B'), list('A')]);
    await core.delMusicListTable([list('B')]);
    expect(await core.readMusicLists()).toEqual([list('A')]);
  });

  // In the third case the first N is already inserted when the second one finds it, so only the
  // rollback of the whole call keeps N out. The last case gets past the compiler by a cast and has
  // to be stopped by the check at run time.
  it.each([
    ['an existing name', [list('A')], '歌单已存在: A'],
    ['an empty name', [list('')], '歌单名不能为空'],
    ['a name twice in one call', [list('N'), list('N')], '歌单已存在: N'],
    ['a list that is no object', [42], '数据格式错误'],
  ])('refuses to create %s and keeps the store as it was', async (_what, lists, message) => {
    await core.createMusicListTable([list('A')]);
    await expect(core.createMusicListTable(lists as MusicListData[])).rejects.toThrow(message);
    expect(await core.readMusicLists()).toEqual([list('A')]);
  });

  // X is never created. The other arguments are valid, so the missing list is the only thing that
  // can fail.
  it.each([
    ['readMusic', (c: Core) => c.readMusic(list('X'))],
    ['readMusicRows', (c: Core) => c.readMusicRows(list('X'))],
    ['delMusicListTable', (c: Core) => c.delMusicListTable([list('X')])],
    ['insertMusic', (c: Core) => c.insertMusic(list('X'), [song(1)])],
    ['delMusic', (c: Core) => c.delMusic(list('X'), [1])],
    ['changeMusicListMetadata', (c: Core) => c.changeMusicListMetadata([list('X')], [list('Y')])],
  ])('%s of an unknown list fails with its name', async (_op, call) => {
    await expect(call(core)).rejects.toThrow('歌单不存在: X');
  });

  it('changes metadata paired by position; an empty new name keeps the stored name', async () => {
    await core.createMusicListTable([list('A')]);
    await core.createMusicListTable([list('B')]);
    await core.insertMusic(list('A'), [song(1)]);
    // The first pair keeps the name A: the lookup for a name clash then finds A itself, which must
    // not count as taken because it has the same id.
    await core.changeMusicListMetadata([list('A'), list('B')], [list('', 'cover.jpg', 'new desc'), list('B2', 'b', 'bd')]);
    expect(await core.readMusicLists()).toEqual([list('A', 'cover.jpg', 'new desc'), list('B2', 'b', 'bd')]);
    // Songs hang on the list's id, not on its name or metadata, so the change must leave them in
    // place.
    expect(await names(list('A'))).toEqual(['歌曲1']);
  });

  // The name clash is found inside the transaction, by a holder with another id. Unequal lengths
  // are refused before any transaction begins, since pairing by position would have no partner for
  // A.
  it.each([
    ['to a name another list has', [list('A')], [list('B')], '歌单已存在: B'],
    ['with unequal old and new lists', [list('A')], [], '数目不一致'],
  ])('refuses a change %s and changes nothing', async (_what, olds, news, message) => {
    await core.createMusicListTable([list('A')]);
    await core.createMusicListTable([list('B')]);
    await expect(core.changeMusicListMetadata(olds, news)).rejects.toThrow(message);
    expect(await core.readMusicLists()).toEqual([list('A'), list('B')]);
  });
});

describe('songs in lists', () => {
  // Runs after the outer hook, so the core is already open when the list is created.
  beforeEach(() => core.createMusicListTable([list('L')]));

  it('keeps the order of inserts and reads every field back, with the stored id', async () => {
    const lyric = '[00:01.00]第一行';
    // Song 3 goes in before song 1 so that insert order differs from number order. The two take
    // positions 0 and 1, and the next call continues at max + 1 = 2.
    await core.insertMusic(list('L'), [song(3, { lyric, album: '专辑' }), song(1)]);
    await core.insertMusic(list('L'), [song(2)]);
    const read = await core.readMusic(list('L'));
    expect(read.map((m) => m.info.name)).toEqual(['歌曲3', '歌曲1', '歌曲2']);
    // The store hands out its own ids, so the id is taken off both sides before the other fields
    // are compared.
    const { id, ...rest } = read[0]!.info;
    const { id: _ignored, ...expected } = song(3, { lyric, album: '专辑' }).info;
    expect(rest).toEqual(expected);
    expect(read[0]!.sourceId).toBe('rid3');
    expect(new Set(read.map((m) => m.info.id)).size).toBe(3);
    expect(id).toBeGreaterThan(0);
  });

  it('does not add a song twice, within one call or across calls', async () => {
    await core.insertMusic(list('L'), [song(1), song(2), song(1)]);
    // Song 2 is filtered out before the rows are numbered, so it leaves no gap: the next free
    // position is 2, and song 3 gets 2 + 1 - 1 = 2.
    await core.insertMusic(list('L'), [song(2), song(3)]);
    expect(await names(list('L'))).toEqual(['歌曲1', '歌曲2', '歌曲3']);
  });

  it('shares one song between lists and keeps a known lyric when newer data has none', async () => {
    await core.createMusicListTable([list('M')]);
    await core.insertMusic(list('L'), [song(1, { lyric: 'L1' })]);
    // Source and source id are the same, so this updates the one stored song: the new name
    // replaces the old, also as seen from L, while the missing lyric falls back to L1.
    await core.insertMusic(list('M'), [song(1, { name: '新名字' })]);
    const [inL] = await core.readMusic(list('L'));
    const [inM] = await core.readMusic(list('M'));
    expect(inM!.info.id).toBe(inL!.info.id);
    expect(inL!.info).toMatchObject({ name: '新名字', lyric: 'L1' });
  });

  it('keeps a stored cover when the song is stored again without one, and takes a new one', async () => {
    await core.createMusicListTable([list('M')]);
    await core.insertMusic(list('L'), [song(1)]);
    await core.insertMusic(list('M'), [song(1, { artPic: undefined, name: '新名字' })]);
    expect((await core.readMusic(list('L')))[0]!.info).toMatchObject({ name: '新名字', artPic: 'http://img.example/1.jpg' });
    await core.insertMusic(list('M'), [song(1, { artPic: 'http://img.example/new.jpg' })]);
    expect((await core.readMusic(list('L')))[0]!.info.artPic).toBe('http://img.example/new.jpg');
  });

  it('deletes songs by id from one list only, keeping the order of the rest', async () => {
    await core.createMusicListTable([list('M')]);
    await core.insertMusic(list('L'), [song(1), song(2), song(3)]);
    await core.insertMusic(list('M'), [song(2)]);
    const id2 = (await core.readMusic(list('L')))[1]!.info.id;
    // An id that the list does not hold matches no row and is not an error.
    await core.delMusic(list('L'), [id2, 999_999]);
    expect(await names(list('L'))).toEqual(['歌曲1', '歌曲3']);
    expect(await names(list('M'))).toEqual(['歌曲2']);
    // Positions 0 and 2 are left after the delete, so the song comes back at 3, the end of the
    // list, and not in its old gap.
    await core.insertMusic(list('L'), [song(2)]);
    expect(await names(list('L'))).toEqual(['歌曲1', '歌曲3', '歌曲2']);
  });

  it('reads back texts with quotes, backslashes, control characters and emoji unchanged', async () => {
    // The NUL matters most: a text read as a plain column would end there, while one carried
    // inside JSON comes back whole.
    const odd = 'a"b\\c\n\r\t\u0000\u2028😀\'</script>';
    await core.insertMusic(list('L'), [{ ...song(1, { name: odd, artist: [odd], lyric: odd, album: odd }), sourceId: odd }]);
    const [read] = await core.readMusic(list('L'));
    expect(read).toMatchObject({ sourceId: odd, info: { name: odd, artist: [odd], lyric: odd, album: odd } });
  });

  it.each([
    ['one of its qualities', { short: 'SQ', format: 'flac' }],
    ['none of its qualities', { short: 'ZQ', bitrate: 999 }],
    ['absent', undefined],
  ])('reads back a default quality that is %s', async (_what, defaultQuality) => {
    await core.insertMusic(list('L'), [song(1, { defaultQuality })]);
    const [read] = await core.readMusic(list('L'));
    expect(read!.info.defaultQuality).toEqual(defaultQuality);
    expect(read!.info.qualities).toEqual(song(1).info.qualities);
  });

  it('gives the same songs as one row text, for a list with odd texts, every kind of default and none', async () => {
    const odd = 'a"b\\c\n\u0000\u2028😀';
    await core.insertMusic(list('L'), [
      { ...song(1, { name: odd, lyric: odd }), sourceId: odd },
      song(2, { defaultQuality: { short: 'ZQ', bitrate: 1 } }),
      { sourceId: 'x', info: { id: 0, source: 'KuWo', name: 'n', artist: [], qualities: [] } },
    ]);
    await core.createMusicListTable([list('E')]);
    // For the empty list the SQL aggregate yields NULL, which `readMusicRows` must turn into `[]`
    // for the parser to accept it.
    for (const l of [list('L'), list('E')]) expect(songsFromRows(await core.readMusicRows(l))).toEqual(await core.readMusic(l));
  });

  it('omits absent optional fields', async () => {
    const bare: MusicRefData = { sourceId: 'x', info: { id: 0, source: 'KuWo', name: 'n', artist: [], qualities: [] } };
    await core.insertMusic(list('L'), [bare]);
    const [read] = await core.readMusic(list('L'));
    // Compares the keys themselves, because `toEqual` would let a key holding undefined pass as
    // absent.
    expect(Object.keys(read!.info).sort()).toEqual(['artist', 'id', 'name', 'qualities', 'source']);
  });

  // A good song comes first in the batch, so the empty list afterwards proves that one bad song
  // stops its neighbours too.
  it.each([
    ['a song without sourceId', { ...song(9), sourceId: '' }, 'sourceId'],
    ['a quality without short', song(9, { qualities: [{} as never] }), 'short'],
    ['a negative duration', song(9, { duration: -1 }), 'duration'],
    ['artists that are no texts', song(9, { artist: [1 as never] }), 'artist'],
  ])('refuses %s and stores none of the batch', async (_what, bad, message) => {
    await expect(core.insertMusic(list('L'), [song(1), bad])).rejects.toThrow(message);
    expect(await core.readMusic(list('L'))).toEqual([]);
  });

  it('a write failing in the middle of 10,000 songs leaves the store as before', async () => {
    await core.insertMusic(list('L'), [song(0)]);
    // The engine itself fails half-way, as a full disk would.
    const db = (core as unknown as { db: Database }).db;
    // One song is linked already, so the trigger strikes after 4,999 more links. By then the whole
    // batch is in the song table, which is why the song count below has to fall back to 1.
    db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON list_song
             WHEN (SELECT count(*) FROM list_song) >= 5000 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const many = Array.from({ length: 10_000 }, (_, i) => song(i + 1));
    await expect(core.insertMusic(list('L'), many)).rejects.toThrow('disk is full');
    expect(await names(list('L'))).toEqual(['歌曲0']);
    expect(db.selectValue('SELECT count(*) FROM song')).toBe(1);

    db.exec('DROP TRIGGER full_disk');
    // The same batch again shows that the failed attempt left nothing in the staging table or an
    // open transaction to get in the way.
    await core.insertMusic(list('L'), many);
    expect((await core.readMusic(list('L'))).length).toBe(10_001);
  });
});

describe('texts kept exactly', () => {
  // A JavaScript string can hold half a surrogate pair, but UTF-8 cannot encode it, so the store
  // would give back a different text.
  it.each([
    ['a lone high surrogate', '名\ud800', '歌单名含有不成对的代理字符 (U+D800)，无法保存'],
    ['a lone low surrogate', '\udc00名', '歌单名含有不成对的代理字符 (U+DC00)，无法保存'],
  ])('a list name with %s is refused with a clear word, and nothing is stored', async (_what, name, message) => {
    await expect(core.createMusicListTable([list(name)])).rejects.toThrow(message);
    await expect(core.createMusicListWithMusic(list(name), [song(1)])).rejects.toThrow(message);
    await core.createMusicListTable([list('A')]);
    await expect(core.changeMusicListMetadata([list('A')], [list(name)])).rejects.toThrow(message);
    await expect(core.createMusicListTable([{ name: 'B', artPic: '', desc: name }])).rejects.toThrow('歌单介绍');
    expect(await core.readMusicLists()).toEqual([list('A')]);
  });

  it('keeps every other text exactly: NULs, pairs outside the BMP, controls, odd spaces', async () => {
    // The name begins with a NUL, so cutting at the first one would leave nothing of it, and the
    // second list's name differs only after the NULs.
    const name = '\u0000😀 歌\u0001单\u0000\u200b\ufeff 𠀀\r\n';
    await core.createMusicListTable([list(name, name, name)]);
    await core.createMusicListWithMusic(list(`${name}2`), [song(1)]);
    expect(await core.readMusicLists()).toEqual([list(name, name, name), list(`${name}2`)]);
    expect(await names(list(`${name}2`))).toEqual(['歌曲1']);
    const db = (core as unknown as { db: Database }).db;
    expect(new MusicStore(db).picturesInUse()).toContain(name);
  });

  it('refuses a song whose key would change in the store', async () => {
    await core.createMusicListTable([list('A')]);
    // Source id and source together identify a stored song; an altered id would no longer match
    // the one the caller uses.
    await expect(core.insertMusic(list('A'), [{ ...song(1), sourceId: 'rid\ud800' }])).rejects.toThrow('sourceId 含有不成对的代理字符');
    expect(await names(list('A'))).toEqual([]);
  });
});

describe('a full store', () => {
  // real SQLite running out of room: the store may not grow past what it has now
  const fillUp = (): Database => {
    const db = (core as unknown as { db: Database }).db;
    // Leaves room for two more pages, so small writes may still fit and the large ones below run
    // out part-way.
    db.exec(`PRAGMA max_page_count = ${Number(db.selectValue('PRAGMA page_count')) + 2}`);
    return db;
  };
  // Each lyric takes over 600 bytes in UTF-8, so a thousand songs need more than 600,000 bytes,
  // beyond two pages even at SQLite's largest page size of 65,536.
  const many = Array.from({ length: 1_000 }, (_, i) => song(i + 1, { lyric: `[00:01.00]${'词'.repeat(200)}` }));

  it.each([
    ['a new list with its songs', (c: Core) => c.createMusicListWithMusic(list('新'), many)],
    ['songs into a list', (c: Core) => c.insertMusic(list('A'), many)],
    ['new lists', (c: Core) => c.createMusicListTable(Array.from({ length: 2_000 }, (_, i) => list(`歌单${i}`, 'p'.repeat(100))))],
  ])('%s: the real cause, nothing left behind, and the store works after', async (_what, write) => {
    await core.createMusicListTable([list('A')]);
    const db = fillUp();
    // The write runs once and its one promise is checked three times; calling it again would test
    // a second attempt instead.
    const failure = write(core);
    await expect(failure).rejects.toThrow('曲库出错: 存储空间已满 (');
    await expect(failure).rejects.toThrow('database or disk is full');
    // SQLite may roll back by itself when it is full. A further ROLLBACK then fails with this
    // message, which must not hide the real cause.
    await expect(failure).rejects.not.toThrow('no transaction is active');
    expect(await core.readMusicLists()).toEqual([list('A')]);
    expect(db.selectValue('SELECT count(*) FROM song')).toBe(0);

    // Raises the page limit again, so the same connection can show that it still takes writes.
    db.exec('PRAGMA max_page_count = 1073741823');
    await core.createMusicListWithMusic(list('新'), many.slice(0, 3));
    expect(await names(list('新'))).toEqual(['歌曲1', '歌曲2', '歌曲3']);
  });

  // The name is checked when the list is created, before any song is staged, so a refusal must not
  // add the songs to the existing A either.
  it.each([
    ['an existing name', list('A'), '歌单已存在: A'],
    ['an empty name', list(''), '歌单名不能为空'],
  ])('a new list with songs refuses %s and stores none of the songs', async (_what, header, message) => {
    await core.createMusicListTable([list('A')]);
    await expect(core.createMusicListWithMusic(header, many.slice(0, 2))).rejects.toThrow(message);
    expect(await core.readMusicLists()).toEqual([list('A')]);
    expect(await names(list('A'))).toEqual([]);
  });
});

describe('cleaning unused song data', () => {
  it('drops songs that no list holds and keeps the rest', async () => {
    await core.createMusicListTable([list('L')]);
    await core.createMusicListTable([list('M')]);
    await core.insertMusic(list('L'), [song(1), song(2)]);
    await core.insertMusic(list('M'), [song(3)]);
    const [s1] = await core.readMusic(list('L'));
    // Song 1 loses its list by a song delete and song 3 by the delete of its whole list. Both only
    // remove links, so the two songs stay stored until the cleaning.
    await core.delMusic(list('L'), [s1!.info.id]);
    await core.delMusicListTable([list('M')]);
    await core.cleanUnusedMusicData();
    const db = (core as unknown as { db: Database }).db;
    expect(new MusicStore(db).songNames().map((s) => s.name)).toEqual(['歌曲2']);

    // a removed song comes back as new data when inserted again
    await core.insertMusic(list('L'), [song(1)]);
    expect(await names(list('L'))).toEqual(['歌曲2', '歌曲1']);
  });
});

describe('schema', () => {
  it('refuses a store written by a newer version', async () => {
    const { Core } = await import('../core');
    const { createNodeEnv } = await import('../env_node');
    const db = await openMemoryDatabase();
    db.exec('PRAGMA user_version = 99');
    // Hands the core the database already marked with version 99, so the version check meets it on
    // opening.
    const e2 = await createNodeEnv({ openDatabase: () => Promise.resolve(db) });
    await expect(new Core(e2).initStore('/docs')).rejects.toThrow('曲库版本 99 高于本程序支持的版本');
    await e2.dispose();
  });
});

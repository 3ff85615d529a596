// The music list grid's two menus.
import { createOutline, downloadOutline, musicalNotesOutline, pencilOutline, trash } from 'ionicons/icons';
import { menuHeader } from '@/comp/card/song_menus';
import { createMusicListTableForm } from '@/comp/form/music_list_table_form';
import { cacheFile, type MusicList } from '@/core';
import { globalSqlMusicFactory } from '@/globals';
import type { PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { importListFile } from './backup';
import { pickAndImportLocalFiles } from './local_import';

/** Reads the lists again and redraws the grid. */
export type Refresh = () => void;

/** The page menu: "创建新歌单", "导入歌单", "导入本地音乐". Failures of the first skip the rest (the refresh too) and reach the error hook. */
export function musicListGridActionPullDown(_context: ScreenContext, refresh: Refresh): PullDownEntry[] {
  return [
    {
      kind: 'item',
      title: '创建新歌单',
      icon: createOutline,
      onTap: async () => {
        const header = await createMusicListTableForm();
        if (!header) return;
        await globalSqlMusicFactory.createMusicListTable([header]);
        if (header.artPic !== '') await cacheFile(header.artPic, 'Pic');
        refresh();
      },
    },
    { kind: 'item', title: '导入歌单', icon: downloadOutline, onTap: importListFile },
    { kind: 'item', title: '导入本地音乐', icon: musicalNotesOutline, onTap: pickAndImportLocalFiles },
  ];
}

/** A list's menu: header, "删除" (no confirmation) and "编辑". */
export function musicListPullDown(_context: ScreenContext, musicList: MusicList, refresh: Refresh): PullDownEntry[] {
  return [
    ...menuHeader({ artPic: musicList.artPic, title: musicList.name, subtitle: musicList.desc }),
    {
      kind: 'item',
      title: '删除',
      icon: trash,
      onTap: async () => {
        await globalSqlMusicFactory.delMusicListTable([musicList]);
        refresh();
      },
    },
    {
      kind: 'item',
      title: '编辑',
      icon: pencilOutline,
      onTap: async () => {
        const header = await createMusicListTableForm(musicList);
        if (!header) return;
        // an unchanged header is still sent
        await globalSqlMusicFactory.changeMusicListMetadata([musicList], [header]);
        refresh();
      },
    },
  ];
}

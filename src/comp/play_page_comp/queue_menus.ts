// The menu of a play queue entry.
import { addCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { cacheFile } from '@/core';
import { globalSqlMusicFactory } from '@/globals';
import { addToMusicListPullDown, menuHeader, proposedMusicList, viewAlbumEntry } from '@/comp/card/song_menus';
import { createMusicListTableForm } from '@/comp/form/music_list_table_form';
import { Music } from '@/types/music';
import { showPullDown, type Point, type PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';

/** Delete the entry, add it to a list, make a new list with it, open its album. */
export function displayListMusicCardPullDown(context: ScreenContext, music: Music, onDelete: () => Promise<void>, position: Point): PullDownEntry[] {
  const { info } = music;
  return [
    ...menuHeader({ artPic: info.artPic, title: info.name, subtitle: info.artist.join(',') }),
    { kind: 'item', title: '删除', icon: trashOutline, onTap: onDelete },
    {
      kind: 'item',
      title: '添加到歌单',
      icon: addCircleOutline,
      onTap: async () => {
        const lists = await globalSqlMusicFactory.readMusicLists();
        if (!context.shown) return;
        await showPullDown(position, addToMusicListPullDown(lists, Promise.resolve([new Music(music.ref)])));
      },
    },
    {
      kind: 'item',
      title: '创建新歌单',
      icon: createOutline,
      onTap: async () => {
        const header = await createMusicListTableForm(proposedMusicList(music));
        if (!header) return;
        // neither is waited for; a failure reaches the global error hook
        void globalSqlMusicFactory.createMusicListTable([header]).then(() => globalSqlMusicFactory.insertMusic(header, [music.ref]));
        if (info.artPic) void cacheFile(info.artPic, 'Pic');
      },
    },
    viewAlbumEntry(new Music(music.ref)),
  ];
}

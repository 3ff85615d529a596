// The local list page's two menus: a song's menu and the page menu.
import { cloudDownloadOutline, imageOutline, pencilOutline, shareOutline, trash, trashOutline } from 'ionicons/icons';
import { addToQueueEntry, menuHeader, playNextEntry, viewAlbumEntry } from '@/comp/card/song_menus';
import type { Music } from '@/types/music';
import type { PullDownEntry } from '@/util/pull_down_selection';
import { cacheAll, deleteAllCache, type OnCacheChanged } from './in_music_list';
import { coverAddressOf } from '@/util/song_cover';

/** What a song's menu can do on the page. */
export interface InListMusicActions {
  readonly cache: () => unknown;
  readonly remove: () => unknown;
  readonly deleteCache: () => unknown;
  readonly useAsCover: () => unknown;
}

/** A song's menu: header, a row of "缓存" / "删除" / "编辑", then the album, the cached file and the cover. */
export function inListMusicCardPullDown(music: Music, actions: InListMusicActions): PullDownEntry[] {
  const { info } = music;
  return [
    ...menuHeader({ artPic: coverAddressOf(music), title: info.name, subtitle: info.artist.join(','), cache: true }),
    {
      kind: 'row',
      items: [
        { title: '缓存', icon: cloudDownloadOutline, onTap: actions.cache },
        { title: '删除', icon: trashOutline, onTap: actions.remove },
        // shown, with nothing to do yet
        { title: '编辑', icon: pencilOutline },
      ],
    },
    { kind: 'divider' },
    viewAlbumEntry(music),
    { kind: 'item', title: '删除缓存', icon: trash, onTap: actions.deleteCache },
    { kind: 'item', title: '用作封面', icon: imageOutline, onTap: actions.useAsCover },
    playNextEntry(music),
    addToQueueEntry(music),
  ];
}

/** The page menu over the songs of the moment it opens; `exportList` writes the list as a file. */
export function musicListActionPullDown(musics: readonly Music[], onCacheChanged: OnCacheChanged, exportList: () => unknown): PullDownEntry[] {
  const songs = [...musics];
  return [
    { kind: 'item', title: '全部缓存', icon: cloudDownloadOutline, onTap: () => cacheAll(songs, onCacheChanged) },
    { kind: 'item', title: '删除所有缓存', icon: trashOutline, onTap: () => deleteAllCache(songs, onCacheChanged) },
    { kind: 'item', title: '导出歌单', icon: shareOutline, onTap: exportList },
  ];
}

// The menu of a play queue entry.
import { trashOutline } from 'ionicons/icons';
import { addToListEntry, menuHeader, newListEntry, playNextEntry, viewAlbumEntry } from '@/comp/card/song_menus';
import { Music } from '@/types/music';
import type { Point, PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { coverAddressOf } from '@/util/song_cover';

/** Delete the entry, add it to a list, make a new list with it, open its album, play it next. */
export function displayListMusicCardPullDown(context: ScreenContext, music: Music, onDelete: () => Promise<void>, position: Point): PullDownEntry[] {
  const { info } = music;
  return [
    ...menuHeader({ artPic: coverAddressOf(music), title: info.name, subtitle: info.artist.join(',') }),
    { kind: 'item', title: '删除', icon: trashOutline, onTap: onDelete },
    addToListEntry(context, new Music(music.ref), position),
    newListEntry(music),
    viewAlbumEntry(new Music(music.ref)),
    playNextEntry(music),
  ];
}

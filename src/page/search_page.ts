// The menus of the search page: the search target, and a found music list.
import { addCircleOutline } from 'ionicons/icons';
import type { MusicList } from '@/core';
import { menuHeader } from '@/comp/card/song_menus';
import { getAllMusicFromMusicList } from '@/util/advanced_music_sdk';
import type { Point, PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { SearchTarget } from '@/util/search_controller';
import { addToExistingList, cachePictures, newListTaskText, runSave, storeAsNewList } from './online_list_saves';

/** The label of the target in the nav bar. */
export function searchTargetLabel(target: SearchTarget): string {
  return target === SearchTarget.music ? '歌曲' : '歌单';
}

/** One entry that switches to the other target. */
export function searchPageActionPullDown(target: SearchTarget, onChange: (target: SearchTarget) => void): PullDownEntry[] {
  const other = target === SearchTarget.music ? SearchTarget.musicList : SearchTarget.music;
  return [{ kind: 'item', title: other === SearchTarget.musicList ? '搜索歌单' : '搜索歌曲', onTap: () => onChange(other) }];
}

/** A found list as a new local list: its songs are fetched first, then the list is stored with them at once. */
export async function addFoundListAsNew(context: ScreenContext, listPayload: string, musicList: MusicList): Promise<void> {
  await runSave(context, newListTaskText(musicList.name), async () => {
    const musics = await getAllMusicFromMusicList(listPayload);
    cachePictures(musics, musicList.artPic);
    await storeAsNewList(musicList, musics);
  });
}

/** The menu of a found music list: its header, then the two ways to save it. */
export function searchMusicListCardPullDown(context: ScreenContext, listPayload: string, musicList: MusicList, point: Point): PullDownEntry[] {
  return [
    ...menuHeader({ artPic: musicList.artPic, title: musicList.name, subtitle: musicList.desc }),
    { kind: 'item', title: '添加作为新歌单', icon: addCircleOutline, onTap: () => addFoundListAsNew(context, listPayload, musicList) },
    {
      kind: 'item',
      title: '添加到已有歌单',
      icon: addCircleOutline,
      onTap: () => addToExistingList(context, musicList.name, point, () => getAllMusicFromMusicList(listPayload)),
    },
  ];
}

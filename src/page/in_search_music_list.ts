// The state and the page menu of a found online list's page.
import { shallowRef, type ShallowRef } from 'vue';
import { addCircleOutline } from 'ionicons/icons';
import { getMusicsFromMusicList, type MusicList } from '@/core';
import { menuHeader } from '@/comp/card/song_menus';
import { Music } from '@/types/music';
import { getAllMusicFromMusicList } from '@/util/advanced_music_sdk';
import { EMPTY_PAGES_ALLOWED, loadPageInto, musicKeyJoinedBy, ONLINE_SOURCE, PagingController, type PageOutcome } from '@/util/paging_controller';
import type { Point, PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { addToExistingList, cachePictures, newListTaskText, runSave, storeAsNewList } from './online_list_saves';

/** Songs of the online lists and albums are equal by name and by artists joined with ",". */
export const onlineSongKey = musicKeyJoinedBy(',');

/** The listing of one page: the holder, the allowance of pages without new songs. */
export class InSearchMusicListState {
  readonly emptyPagesLeft: ShallowRef<number> = shallowRef(EMPTY_PAGES_ALLOWED);
  readonly pagingController = new PagingController<number, Music>(1);

  constructor(
    readonly musicList: MusicList,
    readonly listPayload: string,
  ) {
    this.pagingController.onPageRequest((page) => void this.fetchMusicsFromMusicList(page));
  }

  /** One page of the list's songs into the holder. Never fails. */
  fetchMusicsFromMusicList(page: number): Promise<PageOutcome> {
    return loadPageInto(
      this.pagingController,
      page,
      this.emptyPagesLeft,
      async (signal) => (await getMusicsFromMusicList(this.listPayload, page, ONLINE_SOURCE, signal)).map((m) => new Music(m)),
      onlineSongKey,
    );
  }
}

/** The whole online list as a new local list: its songs first, then the list. */
export async function addOnlineListAsNew(context: ScreenContext, listPayload: string, musicList: MusicList): Promise<void> {
  await runSave(context, newListTaskText(musicList.name), async () => {
    const musics = await getAllMusicFromMusicList(listPayload);
    cachePictures(musics, musicList.artPic);
    await storeAsNewList(musicList, musics);
  });
}

/** The page menu of a found online list: its header and the two saves of the whole list. */
export function musicListActionPullDown(context: ScreenContext, listPayload: string, musicList: MusicList, point: Point): PullDownEntry[] {
  return [
    ...menuHeader({ artPic: musicList.artPic, title: musicList.name, subtitle: musicList.desc }),
    { kind: 'item', title: '添加作为新歌单', icon: addCircleOutline, onTap: () => addOnlineListAsNew(context, listPayload, musicList) },
    {
      kind: 'item',
      title: '添加到已有歌单',
      icon: addCircleOutline,
      onTap: () => addToExistingList(context, musicList.name, point, () => getAllMusicFromMusicList(listPayload)),
    },
  ];
}

// The state and the menus of a song's album page.
import { shallowRef, type ShallowRef } from 'vue';
import { addCircleOutline } from 'ionicons/icons';
import { MusicList, searchAlbum } from '@/core';
import { menuHeader, searchMusicCardPullDown } from '@/comp/card/song_menus';
import { Music } from '@/types/music';
import { MAX_LIST_PAGES } from '@/util/advanced_music_sdk';
import { EMPTY_PAGES_ALLOWED, loadPageInto, PagingController, type PageOutcome } from '@/util/paging_controller';
import type { Point, PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { onlineSongKey } from './in_search_music_list';
import { addToExistingList, cachePictures, newListTaskText, runSave, storeAsNewList } from './online_list_saves';

/** The header's name until the album's own header arrives. */
export const ALBUM_PLACEHOLDER_NAME = 'Album';

export class InMusicAlbumListState {
  readonly musicList: ShallowRef<MusicList> = shallowRef(new MusicList(ALBUM_PLACEHOLDER_NAME, '', ''));
  readonly emptyPagesLeft: ShallowRef<number> = shallowRef(EMPTY_PAGES_ALLOWED);
  readonly pagingController = new PagingController<number, Music>(1);

  constructor(readonly music: Music) {
    this.pagingController.onPageRequest((page) => void this.fetchMusicsFromMusicList(page));
  }

  /** One page of the album into the holder; the first page to arrive also brings the header. Never fails. */
  fetchMusicsFromMusicList(page: number): Promise<PageOutcome> {
    return loadPageInto(
      this.pagingController,
      page,
      this.emptyPagesLeft,
      async () => {
        const [album, songs] = await searchAlbum(this.music.ref, page);
        if (this.musicList.value.name === ALBUM_PLACEHOLDER_NAME) this.musicList.value = album;
        return songs.map((m) => new Music(m));
      },
      onlineSongKey,
    );
  }

  /**
   * Pages from 1 on until the allowance of pages without new songs is used
   * up. A failed page (set as the holder's error) ends it too: it would not
   * lower the allowance, and asking again and again would never end.
   */
  async fetchAllMusics(): Promise<void> {
    for (let page = 1; this.emptyPagesLeft.value > 0 && page <= MAX_LIST_PAGES; page++) {
      if ((await this.fetchMusicsFromMusicList(page)) !== 'appended') return;
    }
  }
}

/** A song of the album: add it to a list or make a new list with it; its album is this page. */
export function inMusicAlbumMusicCardPullDown(context: ScreenContext, music: Music, point: Point): PullDownEntry[] {
  return searchMusicCardPullDown(context, music, point).filter((e) => !(e.kind === 'item' && e.title === '查看专辑'));
}

/** The album's songs that the page menu saves: all of them, after fetching the rest. */
async function allSongs(fetchAllMusics: () => Promise<void>, pagingController: PagingController<number, Music>): Promise<readonly Music[] | undefined> {
  await fetchAllMusics();
  return pagingController.items;
}

/** The page menu of an album: its header and the two saves, over the header shown when it opened. */
export function musicAlbumActionPullDown(
  context: ScreenContext,
  fetchAllMusics: () => Promise<void>,
  musicList: MusicList,
  pagingController: PagingController<number, Music>,
  point: Point,
): PullDownEntry[] {
  return [
    ...menuHeader({ artPic: musicList.artPic, title: musicList.name, subtitle: musicList.desc }),
    {
      kind: 'item',
      title: '添加作为新歌单',
      icon: addCircleOutline,
      onTap: () =>
        runSave(context, newListTaskText(musicList.name), async () => {
          const musics = await allSongs(fetchAllMusics, pagingController);
          if (!musics) return;
          cachePictures(musics, musicList.artPic);
          await storeAsNewList(musicList, musics);
        }),
    },
    {
      kind: 'item',
      title: '添加到已有歌单',
      icon: addCircleOutline,
      onTap: () => addToExistingList(context, musicList.name, point, () => allSongs(fetchAllMusics, pagingController)),
    },
  ];
}

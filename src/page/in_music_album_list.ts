// The state and the menus of a song's album page.
import { shallowRef, type ShallowRef } from 'vue';
import { addCircleOutline } from 'ionicons/icons';
import { MusicList, searchAlbum } from '@/core';
import { menuHeader, searchMusicCardPullDown } from '@/comp/card/song_menus';
import { Music } from '@/types/music';
import { MAX_LIST_PAGES } from '@/util/advanced_music_sdk';
import { EMPTY_PAGES_ALLOWED, loadPageInto, PagingController, UNLIMITED_LISTING, type PageOutcome } from '@/util/paging_controller';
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
    return loadPageInto(this.pagingController, page, this.emptyPagesLeft, (signal) => this.#albumPage(page, signal), onlineSongKey);
  }

  /**
   * The whole album, paged from 1 with a holder and an allowance of its own
   * (the listing on screen may have used up its allowance on pages it shows).
   * Fails with the first failed page; the listing on screen is left alone.
   */
  async fetchAllMusics(): Promise<readonly Music[]> {
    const all = new PagingController<number, Music>(1, UNLIMITED_LISTING);
    const emptyPagesLeft = shallowRef(EMPTY_PAGES_ALLOWED);
    for (let page = 1; all.nextPageKey !== undefined; page++) {
      if (page > MAX_LIST_PAGES) throw new Error(`专辑超过 ${MAX_LIST_PAGES} 页, 无法全部读取`);
      await loadPageInto(all, page, emptyPagesLeft, () => this.#albumPage(page), onlineSongKey);
      if (all.error) throw all.error;
    }
    return all.items ?? [];
  }

  async #albumPage(page: number, signal?: AbortSignal): Promise<Music[]> {
    const [album, songs] = await searchAlbum(this.music.ref, page, signal);
    if (this.musicList.value.name === ALBUM_PLACEHOLDER_NAME) this.musicList.value = album;
    return songs.map((m) => new Music(m));
  }
}

/** A song of the album: add it to a list or make a new list with it; its album is this page. */
export function inMusicAlbumMusicCardPullDown(context: ScreenContext, music: Music, point: Point): PullDownEntry[] {
  return searchMusicCardPullDown(context, music, point).filter((e) => !(e.kind === 'item' && e.title === '查看专辑'));
}

/** The page menu of an album: its header and the two saves of the whole album, over the header shown when it opened. */
export function musicAlbumActionPullDown(context: ScreenContext, fetchAllMusics: () => Promise<readonly Music[]>, musicList: MusicList, point: Point): PullDownEntry[] {
  return [
    ...menuHeader({ artPic: musicList.artPic, title: musicList.name, subtitle: musicList.desc }),
    {
      kind: 'item',
      title: '添加作为新歌单',
      icon: addCircleOutline,
      onTap: () =>
        runSave(context, newListTaskText(musicList.name), async () => {
          const musics = await fetchAllMusics();
          if (musics.length === 0) return;
          cachePictures(musics, musicList.artPic);
          await storeAsNewList(musicList, musics);
        }),
    },
    {
      kind: 'item',
      title: '添加到已有歌单',
      icon: addCircleOutline,
      onTap: () => addToExistingList(context, musicList.name, point, fetchAllMusics),
    },
  ];
}

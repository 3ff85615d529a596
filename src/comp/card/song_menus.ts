// The menu pieces every song listing shares.
import { defineAsyncComponent } from 'vue';
import { addCircleOutline, albumsOutline, createOutline, listOutline, playForwardCircleOutline } from 'ionicons/icons';
import { cacheFile, MusicList } from '@/core';
import { globalAudioHandler, globalSqlMusicFactory } from '@/globals';
import { createMusicListTableForm } from '@/comp/form/music_list_table_form';
import { Music } from '@/types/music';
import { showPullDown, type Point, type PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { componentPage, globalTopUiController } from '@/page/home';
import { coverAddressOf } from '@/util/song_cover';

/** The first entries of a song or list menu: cover, title, subtitle and the profile button, then a divider. */
export function menuHeader(opts: { artPic: string | undefined | null; title: string; subtitle: string; cache?: boolean }): PullDownEntry[] {
  return [
    {
      kind: 'header',
      title: opts.title,
      subtitle: opts.subtitle,
      cover: { src: opts.artPic, cache: opts.cache ?? false },
      profileButton: true,
    },
    { kind: 'divider' },
  ];
}

/** Adds the songs (awaited only now) to `list`, then keeps their pictures in the cache, one after another in song order. */
async function addSongsTo(list: MusicList, musics: Promise<readonly Music[] | null | undefined>): Promise<void> {
  const songs = await musics;
  if (!songs || songs.length === 0) return;
  await globalSqlMusicFactory.insertMusic(
    list,
    songs.map((m) => m.ref),
  );
  for (const m of songs) {
    const artPic = coverAddressOf(m);
    if (artPic) await cacheFile(artPic, 'Pic');
  }
}

/**
 * One entry per local list, in the given order; choosing one adds the songs
 * to that list. With no local list yet: a word saying so and "创建新歌单",
 * which makes one from `proposal` (through the dialog) and adds the songs to it.
 * Failures go on to the global error hook.
 */
export function addToMusicListPullDown(
  musicLists: readonly MusicList[],
  musics: Promise<readonly Music[] | null | undefined>,
  proposal: MusicList = new MusicList('', '', ''),
): PullDownEntry[] {
  if (musicLists.length === 0) {
    return [
      { kind: 'item', title: '还没有歌单', enabled: false },
      {
        kind: 'item',
        title: '创建新歌单',
        icon: createOutline,
        onTap: async () => {
          const header = await createMusicListTableForm(proposal);
          if (!header) return;
          await globalSqlMusicFactory.createMusicListTable([header]);
          await addSongsTo(header, musics);
        },
      },
    ];
  }
  return musicLists.map(
    (list): PullDownEntry => ({
      kind: 'item',
      title: list.name,
      subtitle: list.desc,
      cover: { src: list.artPic },
      onTap: () => addSongsTo(list, musics),
    }),
  );
}

/** The list a new list made from a song starts from: its artists as the name, its picture, no description. */
export function proposedMusicList(music: Music): MusicList {
  return new MusicList(music.info.artist.join(','), coverAddressOf(music) ?? '', '');
}

// Loaded when first opened: the album page builds its own menus from this module.
const InMusicAlbumListPage = defineAsyncComponent(() => import('@/page/InMusicAlbumListPage.vue'));

/** "查看专辑" for a song: a fresh album page inside the current tab, each time. */
export function viewAlbumEntry(music: Music): PullDownEntry {
  return {
    kind: 'item',
    title: '查看专辑',
    icon: albumsOutline,
    onTap: () => globalTopUiController.updateWidget(componentPage(InMusicAlbumListPage, { music })),
  };
}

/** "添加到歌单": a second menu at the same point, offering the local lists for this one song. */
export function addToListEntry(context: ScreenContext, music: Music, point: Point): PullDownEntry {
  return {
    kind: 'item',
    title: '添加到歌单',
    icon: addCircleOutline,
    onTap: async () => {
      const lists = await globalSqlMusicFactory.readMusicLists();
      if (!context.shown) return;
      await showPullDown(point, addToMusicListPullDown(lists, Promise.resolve([music]), proposedMusicList(music)));
    },
  };
}

/** "创建新歌单": the dialog with the song's artists as the name, then the new list with the song. */
export function newListEntry(music: Music): PullDownEntry {
  return {
    kind: 'item',
    title: '创建新歌单',
    icon: createOutline,
    onTap: async () => {
      const header = await createMusicListTableForm(proposedMusicList(music));
      if (!header) return;
      // neither is waited for; a failure reaches the global error hook
      void globalSqlMusicFactory.createMusicListWithMusic(header, [music.ref]);
      const artPic = coverAddressOf(music);
      if (artPic) void cacheFile(artPic, 'Pic');
    },
  };
}

/** "下一首播放": the song plays after the current one; queued already, it moves there. */
export function playNextEntry(music: Music): PullDownEntry {
  return {
    kind: 'item',
    title: '下一首播放',
    icon: playForwardCircleOutline,
    // a queue entry of its own, apart from the listing's card
    onTap: () => globalAudioHandler?.playNext(new Music(music.ref)),
  };
}

/** "添加到待播清单": the song joins the end of the queue; queued already, it moves there. */
export function addToQueueEntry(music: Music): PullDownEntry {
  return {
    kind: 'item',
    title: '添加到待播清单',
    icon: listOutline,
    onTap: () => globalAudioHandler?.addToQueue(new Music(music.ref)),
  };
}

/** The menu of a found song: add it to a list, make a new list with it, open its album. */
export function searchMusicCardPullDown(context: ScreenContext, music: Music, point: Point): PullDownEntry[] {
  const { info } = music;
  return [
    ...menuHeader({ artPic: coverAddressOf(music), title: info.name, subtitle: info.artist.join(',') }),
    addToListEntry(context, music, point),
    newListEntry(music),
    viewAlbumEntry(music),
    playNextEntry(music),
    addToQueueEntry(music),
  ];
}

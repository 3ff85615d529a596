// Saving a found online list (or an album) into the user's own lists: the task
// text while it runs, the error toast while the screen is shown, the log line.
import { cacheFile, MusicList } from '@/core';
import { globalSqlMusicFactory } from '@/globals';
import { addToMusicListPullDown } from '@/comp/card/song_menus';
import { errorText, shownError, talker } from '@/platform/logger';
import type { Music } from '@/types/music';
import { showPullDown, type Point, type PullDownEntry } from '@/util/pull_down_selection';
import type { ScreenContext } from '@/util/screen';
import { toast } from '@/util/toast';
import { globalFloatWidgetContoller } from './home';
import { coverAddressOf } from '@/util/song_cover';

export const SAVED_LOG_LINE = '[MusicList Search] succeed to add  musiclist';

export function newListTaskText(name: string): string {
  return `添加${name}作为新歌单`;
}

export function existingListTaskText(name: string): string {
  return `添加${name}到已有歌单`;
}

/** Runs `work` under a task text; a failure shows the save's error toast while the screen is shown. */
export async function runSave(context: ScreenContext, taskText: string, work: () => Promise<void>): Promise<void> {
  const id = globalFloatWidgetContoller.addMsg(taskText);
  try {
    await work();
  } catch (e) {
    // the toast shows the failure without its addresses; the whole of it is kept in the log
    talker.info(`[MusicList Search] 添加失败: ${errorText(e)}`);
    if (context.shown) toast('Music Album', `添加失败: ${shownError(e)}`, 'error');
  } finally {
    globalFloatWidgetContoller.delMsg(id);
  }
}

/**
 * Keeps the songs' pictures and then the list's cover in the picture cache, in
 * the background; a failure goes on to the global error hook. An empty address
 * names no picture and is not asked for.
 */
export function cachePictures(musics: readonly Music[], listArtPic: string): void {
  for (const m of musics) {
    const artPic = coverAddressOf(m);
    if (artPic) void cacheFile(artPic, 'Pic');
  }
  if (listArtPic) void cacheFile(listArtPic, 'Pic');
}

/** The list and its songs in one step: a save that fails leaves no list behind. */
export async function storeAsNewList(musicList: MusicList, musics: readonly Music[]): Promise<void> {
  await globalSqlMusicFactory.createMusicListWithMusic(
    musicList,
    musics.map((m) => m.ref),
  );
  talker.info(SAVED_LOG_LINE);
}

/**
 * The songs of `musics` (started now, not awaited here) into a local list the
 * user picks from a second menu at `point`. The task ends when that menu
 * closes; the chosen list fills after that, and a failure of the fetch or the
 * insert goes on to the global error hook.
 */
export async function addToExistingList(context: ScreenContext, name: string, point: Point, musics: () => Promise<readonly Music[] | null | undefined>): Promise<void> {
  await runSave(context, existingListTaskText(name), async () => {
    const lists = await globalSqlMusicFactory.readMusicLists();
    const pending = musics();
    if (!context.shown) return;
    const entries = addToMusicListPullDown(lists, pending, new MusicList(name, '', '')).map(detached);
    await showPullDown(point, entries);
  });
}

/** The entry's action started after the menu closed, without holding the menu's caller. */
function detached(entry: PullDownEntry): PullDownEntry {
  if (entry.kind !== 'item' || !entry.onTap) return entry;
  const run = entry.onTap;
  return {
    ...entry,
    onTap: () => {
      void Promise.resolve().then(run);
    },
  };
}

// Opening the now-playing page from the mini player bar.
import { pushPage } from '@/platform/navigation';
import { nowPlayingTransition, setSongDisplayPageOpening, songDisplayPageOpen } from './playing_music_page';
import SongDisplayPage from './SongDisplayPage.vue';

/**
 * Opens the now-playing page over the home page and returns at once. While one
 * is open (or opening) a second is not stacked on it: a tap and a swipe that
 * arrive together still open one page.
 */
export function navigateToSongDisplayPage(): void {
  if (songDisplayPageOpen()) return;
  setSongDisplayPageOpening(true);
  void pushPage(SongDisplayPage, {}, nowPlayingTransition).finally(() => setSongDisplayPageOpening(false));
}

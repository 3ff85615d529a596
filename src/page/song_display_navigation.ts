// Opening the now-playing page from the mini player bar.
import { pushLoadedPage } from '@/platform/navigation';
import { nowPlayingTransition, setSongDisplayPageOpening, songDisplayPageOpen } from './playing_music_page';

/**
 * Opens the now-playing page over the home page and returns at once. While one
 * is open (or opening) a second is not stacked on it: a tap and a swipe that
 * arrive together still open one page.
 */
export function navigateToSongDisplayPage(): void {
  if (songDisplayPageOpen()) return;
  setSongDisplayPageOpening(true);
  // the page's code loads on the first open (the home page fetches it after its first frame);
  // its history entry is there before, so an early back closes this page and nothing else
  void pushLoadedPage(async () => (await import('./SongDisplayPage.vue')).default, {}, nowPlayingTransition).finally(() => setSongDisplayPageOpening(false));
}

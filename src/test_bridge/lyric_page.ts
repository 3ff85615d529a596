// Test builds only (the test bridge opens it): the lyric view before the
// now-playing page exists, for journeys, screenshots and scans.
import { pushPage } from '@/platform/navigation';
import LyricGallery from '@/test_bridge/LyricPage.vue';

export function showLyricGallery(): Promise<boolean> {
  return pushPage(LyricGallery);
}

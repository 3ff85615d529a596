// Test builds only (the test bridge opens it): the now-playing controls on one page,
// for journeys through them, screenshots and accessibility scans.
import { componentPage, globalTopUiController } from '@/page/home';
import NowPlayingGallery from '@/test_bridge/NowPlayingPage.vue';

export function showNowPlayingGallery(queueHeight = 300): void {
  globalTopUiController.updateWidget(componentPage(NowPlayingGallery, { queueHeight }));
}

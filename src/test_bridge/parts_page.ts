// Test builds only (the test bridge opens it): every card variant on one page,
// for screenshots and accessibility scans.
import { componentPage, globalTopUiController } from '@/page/home';
import PartsGallery from '@/test_bridge/PartsPage.vue';

/** With `repeat`, also that many plain song cards, to time how fast cards are made. */
export function showPartsGallery(repeat = 0): void {
  globalTopUiController.updateWidget(componentPage(PartsGallery, { repeat }));
}

// Test builds only (the test bridge opens it): every card variant on one page,
// for screenshots and accessibility scans.
import { componentPage, globalTopUiController } from '@/page/home';
import PartsGallery from './PartsGallery.vue';

export function showPartsGallery(): void {
  globalTopUiController.updateWidget(componentPage(PartsGallery));
}

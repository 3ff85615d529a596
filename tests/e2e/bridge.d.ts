// The test bridge as the journeys and the browser bench rows see it: typed by the bridge itself.
import type { TestBridge } from '../../src/test_bridge';

declare global {
  interface Window {
    quavelo: TestBridge;
  }
}
export {};

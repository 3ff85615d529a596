// The test bridge as the end-to-end tests see it; the app's own objects, typed loosely on purpose.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare global {
  interface Window {
    quavelo: any;
  }
}
export {};

// The test bridge as the end-to-end tests see it; the app's own objects, typed loosely on purpose.
declare global {
  interface Window {
    quavelo: any;
  }
}
export {};

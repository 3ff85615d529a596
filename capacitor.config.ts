import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quavelo.player',
  appName: 'Quavelo',
  webDir: 'dist',
  android: {
    // The service hands out http:// covers and audio; the WebView's own origin is https://localhost.
    allowMixedContent: true,
    // Android 15 draws apps under the system bars; keep the page clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Under edge-to-edge the WebView no longer shrinks for the keyboard: the plugin resizes it, so fields stay above it.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

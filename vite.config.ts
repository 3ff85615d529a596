import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type LogLevel } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './server/precompress.ts';
import { ShippedPackages } from './server/licences.ts';
import { preloadApp } from './server/preload_app.ts';

const testBridge = process.env.QUAVELO_TEST_BRIDGE === '1';
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The colour of the app's header and tab bar (barBackgoundColor in src/util/colors.ts).
const barColor = '#f6f6f7';

let appLogLevel: LogLevel = 'info';

// The licences of what every bundle of this build ships (the about screen lists them).
const shipped = new ShippedPackages();

// The installable app: manifest, icons from the default cover art, and the
// service worker of src/sw.ts, registered by src/platform/pwa/register.ts.
// Icons and worker are written when the app's bundle closes, inside `vite build`.
const installableApp = VitePWA({
  strategies: 'injectManifest',
  // absolute, so a build with another root (the bench's bare shell) finds them too
  srcDir: fileURLToPath(new URL('./src', import.meta.url)),
  filename: 'sw.ts',
  injectRegister: false,
  manifest: {
    id: './',
    name: 'Quavelo',
    short_name: 'Quavelo',
    description: '插件化的音乐播放器',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: barColor,
    background_color: barColor,
  },
  pwaAssets: {
    image: fileURLToPath(new URL('./public/assets/default_art_pic.png', import.meta.url)),
    // The picture fills its square and keeps the note inside the maskable safe circle, so no padding.
    preset: {
      transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
      maskable: { sizes: [512], padding: 0 },
      apple: { sizes: [180], padding: 0 },
    },
    overrideManifestIcons: true,
    // The icons land beside the picture but are linked from the root: counting the
    // picture's own folder as the public one puts them at the root of the build.
    integration: { publicDir: fileURLToPath(new URL('./public/assets', import.meta.url)) },
  },
  injectManifest: {
    buildPlugins: { vite: [shipped.collector()] },
    // The shell: everything the first frame and an offline start need. Audio stays
    // out: players ask for byte ranges, which a cached whole file does not answer.
    globPatterns: ['**/*.{html,js,css,wasm,png,ico,svg}'],
    // Only names with the build's content hash need no revision; the app's own
    // pictures under public/assets keep their names from version to version.
    dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
  },
  integration: {
    configureOptions: (config) => {
      appLogLevel = config.logLevel ?? 'info';
    },
    // The worker's own build speaks as much as the app's, with rolldown's word for one chunk.
    configureCustomSWViteBuild: (config) => {
      config.logLevel = appLogLevel;
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output)) {
        delete output.inlineDynamicImports;
        output.codeSplitting = false;
      }
    },
  },
});

export default defineConfig({
  // precompress stays last: it compresses what every other plugin wrote (the service worker
  // too); the licence list is written after the service worker's build, so it follows that one
  plugins: [vue(), preloadApp(), shipped.collector(), installableApp, shipped.writer(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@corelib': fileURLToPath(new URL('./corelib', import.meta.url)),
      '@kit': fileURLToPath(new URL('./tests/kit', import.meta.url)),
    },
  },
  define: {
    __TEST_BRIDGE__: JSON.stringify(testBridge),
    __MOUNT_BEFORE_STEPS__: JSON.stringify(process.env.QUAVELO_MOUNT_BEFORE_STEPS === '1'),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync'] },
  worker: { format: 'es', plugins: () => [shipped.collector()] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules only define elements when asked; without this
      // every component of the toolkit lands in the bundle.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
});

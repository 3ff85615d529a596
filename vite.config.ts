import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './server/precompress.ts';
import { preloadApp } from './server/preload_app.ts';

const testBridge = process.env.QUAVELO_TEST_BRIDGE === '1';

export default defineConfig({
  // precompress stays last: it compresses what every other plugin wrote
  plugins: [vue(), preloadApp(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@corelib': fileURLToPath(new URL('./corelib', import.meta.url)),
    },
  },
  define: {
    __TEST_BRIDGE__: JSON.stringify(testBridge),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules only define elements when asked; without this
      // every component of the toolkit lands in the bundle.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
});

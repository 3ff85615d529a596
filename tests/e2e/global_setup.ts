import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildPluginFile } from '../../plugins/sdk/build.js';
import { DEMO_PLUGIN_ENTRY, DEMO_PLUGIN_FILE, E2E_DIST } from './paths';

/** One test build of the app (with the test bridge) and the demo plug-in for every end-to-end file. */
export default async function setup(): Promise<void> {
  await rm(E2E_DIST, { recursive: true, force: true });
  process.env.QUAVELO_TEST_BRIDGE = '1';
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
  await buildPluginFile(DEMO_PLUGIN_ENTRY, DEMO_PLUGIN_FILE, { emptyOutDir: true });
}

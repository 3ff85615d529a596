import { fileURLToPath } from 'node:url';

export const E2E_DIST = fileURLToPath(new URL('../../.e2e-build/app', import.meta.url));
export const DEMO_PLUGIN_ENTRY = fileURLToPath(new URL('../../plugins/demo/index.ts', import.meta.url));
/** Where the build puts the demo plug-in, the file a user picks. */
export const DEMO_PLUGIN_FILE = fileURLToPath(new URL('../../plugins/demo/dist/demo.qvplugin', import.meta.url));

import { fileURLToPath } from 'node:url';

export const E2E_DIST = fileURLToPath(new URL('../../.e2e-build/app', import.meta.url));

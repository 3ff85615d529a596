import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildPluginFile } from '../../plugins/sdk/build.js';
import { browserLaunchOptions } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's test build of the app. */
    e2eDist: string;
    /** This run's build of the demo plug-in, the file a user picks. */
    demoPluginFile: string;
    /** The second demo plug-in, which knows only some songs. */
    partialPluginFile: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * One test build of the app (with the test bridge) and of the demo plug-in for
 * every end-to-end file, in a folder of this run's own so runs side by side don't clash.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Chooses the browser (and unpacks the npm one if need be) once, before the test files' workers start.
  browserLaunchOptions();
  await mkdir(join(root, '.e2e-build'), { recursive: true });
  const runDir = await mkdtemp(join(root, '.e2e-build', 'run-'));
  const dist = join(runDir, 'app');
  process.env.QUAVELO_TEST_BRIDGE = '1';
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  const demoPluginFile = join(runDir, 'plugin', 'demo.qvplugin');
  const partialPluginFile = join(runDir, 'plugin', 'demo-partial.qvplugin');
  // Built as `npm run build:plugins` builds them, with what each says about itself.
  for (const [name, file] of [['demo', demoPluginFile], ['demo-partial', partialPluginFile]] as const) {
    const about = JSON.parse(await readFile(join(root, 'plugins', name, 'about.json'), 'utf8')) as object;
    await buildPluginFile(join(root, 'plugins', name, 'index.ts'), file, { about });
  }
  project.provide('e2eDist', dist);
  project.provide('demoPluginFile', demoPluginFile);
  project.provide('partialPluginFile', partialPluginFile);
  return () => rm(runDir, { recursive: true, force: true });
}

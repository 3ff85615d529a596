import * as Comlink from 'comlink';
import type { CoreApi, CoreSettings } from '@corelib/api';

let backend: CoreApi | undefined;

/**
 * Loads the core library: in the app a dedicated worker; tests may hand in an
 * in-process core instead. No other core call may come before this.
 */
export async function initCoreLibrary(settings: CoreSettings, inProcess?: CoreApi): Promise<void> {
  const api =
    inProcess ??
    Comlink.wrap<CoreApi>(new Worker(new URL('../../corelib/worker.ts', import.meta.url), { type: 'module', name: 'quavelo-core' }));
  await api.initApp(settings);
  backend = api;
}

/** The loaded core; throws the bridge's not-initialised error before `initCoreLibrary`. */
export function coreApi(): CoreApi {
  if (!backend) throw new Error('Core library is not initialised: call initCoreLibrary() first');
  return backend;
}

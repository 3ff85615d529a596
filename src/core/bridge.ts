import * as Comlink from 'comlink';
import type { CoreApi, CoreSettings, HostHttp } from '@corelib/api';

let backend: CoreApi | undefined;

/**
 * Loads the core library: in the app a dedicated worker; tests may hand in an
 * in-process core instead. With `hostHttp` the core's requests go through the
 * page's HTTP (the phone's native HTTP) instead of the worker's own fetch.
 * No other core call may come before this.
 */
export async function initCoreLibrary(settings: CoreSettings, inProcess?: CoreApi, hostHttp?: HostHttp): Promise<void> {
  const api =
    inProcess ??
    Comlink.wrap<CoreApi>(new Worker(new URL('../../corelib/worker.ts', import.meta.url), { type: 'module', name: 'quavelo-core' }));
  if (hostHttp) await api.initApp(settings, inProcess ? hostHttp : Comlink.proxy(hostHttp));
  else await api.initApp(settings);
  backend = api;
}

/** The loaded core; throws the bridge's not-initialised error before `initCoreLibrary`. */
export function coreApi(): CoreApi {
  if (!backend) throw new Error('Core library is not initialised: call initCoreLibrary() first');
  return backend;
}

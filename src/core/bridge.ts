import * as Comlink from 'comlink';
import type { ConfigData, CoreApi, CoreSettings, HostHttp, HostSecrets } from '@corelib/api';
import { coreWorkerName, STARTED_CORE_KEY, type StartedCore } from '@corelib/worker_name';

let backend: CoreApi | undefined;

/** What `startCoreEarly` set going; start-up's steps take its results in their own order. */
interface EarlyCore {
  loaded: Promise<LoadedCore>;
  ready: Promise<void>;
  folder: Promise<string>;
  store: Promise<ConfigData>;
}
let early: EarlyCore | undefined;

/** The core in its worker; `failed` rejects when the worker's code cannot be loaded or run. */
interface LoadedCore {
  api: CoreApi;
  failed: Promise<never>;
}

/**
 * The worker the page's inline script started, taken once. One started under
 * another name (another folder) is ended: it would hold the store's lock.
 */
function takeStartedWorker(name: string): StartedCore | undefined {
  const holder = globalThis as { [STARTED_CORE_KEY]?: StartedCore };
  const started = holder[STARTED_CORE_KEY];
  delete holder[STARTED_CORE_KEY];
  if (started === undefined || started.name === name) return started;
  started.worker.terminate();
  return undefined;
}

/** `documentsFolder`, when known, lets the worker start opening the store as soon as it runs. */
function coreWorker(documentsFolder?: string): LoadedCore {
  const name = coreWorkerName(documentsFolder);
  const started = takeStartedWorker(name);
  const worker = started?.worker ?? new Worker(new URL('../../corelib/worker.ts', import.meta.url), { type: 'module', name });
  // Without this a worker that never loads leaves start-up waiting for its answers.
  const failed = new Promise<never>((_, reject) => {
    const fail = (message: string) => reject(new Error(`核心库无法加载: ${message || '工作线程出错'}`));
    if (started?.error !== undefined) fail(started.error);
    else worker.addEventListener('error', (ev) => fail(ev.message), { once: true });
  });
  // only raced against the calls, which report it; alone it would be an unhandled rejection
  failed.catch(() => undefined);
  return { api: Comlink.wrap<CoreApi>(worker), failed };
}

/**
 * Starts the core before the rest of the app has even loaded: the worker with
 * its engine, its settings, then the opening of the store in `documentsFolder`.
 * Nothing is taken from it here: `initCoreLibrary` waits for the first part,
 * `initStore` for the store, each at its own step; failures surface there.
 */
export function startCoreEarly(
  settings: Promise<CoreSettings>,
  documentsFolder: Promise<string>,
  load: (documentsFolder?: string) => LoadedCore = coreWorker,
): void {
  if (early) return;
  const loaded = documentsFolder.then(
    (folder) => load(folder),
    () => load(),
  );
  const sent = Promise.all([loaded, settings]).then(([{ api }, s]) => ({ ready: api.initApp(s) }));
  const failed = loaded.then((l) => l.failed);
  const ready = Promise.race([sent.then((s) => s.ready), failed]);
  // Asked for right after the settings, not after their answer: the worker takes
  // its messages in order, and the page may be busy loading the toolkit by then.
  const store = Promise.race([Promise.all([loaded, sent, documentsFolder]).then(([{ api }, , folder]) => api.initStore(folder)), failed]);
  // each is awaited by the start that needs it, which reports the failure
  for (const p of [ready, documentsFolder, store]) p.catch(() => undefined);
  early = { loaded, ready, folder: documentsFolder, store };
}

/**
 * Loads the core library: in the app a dedicated worker (the one `startCoreEarly`
 * started, if it did); tests may hand in an in-process core instead. With
 * `hostHttp` the core's requests go through the page's HTTP (the phone's native
 * HTTP) instead of the worker's own fetch, and with `hostSecrets` its secrets
 * go to the page's secret store (the phone's Keystore); the phone starts no
 * early core. No other core call may come before this.
 */
export async function initCoreLibrary(settings: CoreSettings, inProcess?: CoreApi, hostHttp?: HostHttp, hostSecrets?: HostSecrets): Promise<void> {
  if (inProcess === undefined && early !== undefined) {
    const { api } = await early.loaded;
    await early.ready;
    backend = api;
    return;
  }
  const { api, failed } = inProcess ? { api: inProcess, failed: new Promise<never>(() => undefined) } : coreWorker();
  // The page's facilities are called back from the worker; an in-process core takes them as they are.
  const host = <T extends object>(facility: T | undefined): T | undefined => (facility && !inProcess ? Comlink.proxy(facility) : facility);
  const init = hostHttp || hostSecrets ? api.initApp(settings, host(hostHttp), host(hostSecrets)) : api.initApp(settings);
  await Promise.race([init, failed]);
  backend = api;
}

/**
 * What the early open of the store gave (or its error), when it was for
 * `documentsFolder` and by the core now loaded; undefined when there was none.
 */
export async function earlyStoreOpen(documentsFolder: string): Promise<ConfigData | undefined> {
  if (early === undefined || backend !== (await early.loaded).api) return undefined;
  // no early folder means no early open: the normal open then runs and reports
  const folder = await early.folder.catch(() => undefined);
  return folder === documentsFolder ? await early.store : undefined;
}

/** The loaded core; throws the bridge's not-initialised error before `initCoreLibrary`. */
export function coreApi(): CoreApi {
  if (!backend) throw new Error('Core library is not initialised: call initCoreLibrary() first');
  return backend;
}

// The cache's files when the app keeps them itself (the phone's native files):
// a store put in place at start-up, before the store opens, and served to the
// core's worker through the core's own adapter.
import * as Comlink from 'comlink';
import type { HostFiles } from '@corelib/api';
import type { FileStore } from '@corelib/cache/file_store';
import { serveFileStore } from '@corelib/cache/file_store_host';

export type { FileDownload, FileStore, FileWriter } from '@corelib/cache/file_store';

let hostStore: FileStore | undefined;

/** Makes `store` the cache's files from the next `initStore` on; undefined gives the worker its own back. */
export function useHostFileStore(store: FileStore | undefined): void {
  hostStore = store;
}

/** What `initStore` hands the core, if the app keeps the files. Marked for the bridge; an in-process core takes it as it is. */
export function hostFilesForCore(): HostFiles | undefined {
  return hostStore && Comlink.proxy(serveFileStore(hostStore));
}

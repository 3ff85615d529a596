import { OpfsFileStore } from './cache/file_store_opfs';
import type { CoreEnv } from './core';
import { FetchTransport } from './http/fetch_transport';
import { openBrowserDatabase } from './store/open_browser';

/** The core's environment in the worker: store and files in the Origin Private File System, fetch for HTTP. */
export function browserEnv(): CoreEnv {
  return { openDatabase: openBrowserDatabase, files: new OpfsFileStore(), transport: new FetchTransport() };
}

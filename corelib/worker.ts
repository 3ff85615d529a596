// The core worker's first module, kept small: the engine's binary is on its
// way (and compiling) before the core's own code (and the engine's glue) has even arrived.
import sqliteWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { preparePoolDirectory } from './store/pool_directory';
import { startMark } from './start_marks';
import { storeLock } from './store/store_lock';
import { documentsFolderOf } from './worker_name';

// compiled as it arrives, while the core's code is still on its way
const wasm = WebAssembly.compileStreaming(fetch(sqliteWasm, { credentials: 'same-origin' }));
void wasm.then(() => startMark('wasm compiled'));
// a failure stays in the promise, for the store's open to report
wasm.catch(() => undefined);
// the store's lock, which the open waits for next; a failure is the open's to report
storeLock().catch(() => undefined);
const folder = documentsFolderOf(self.name);
if (folder !== undefined) preparePoolDirectory(folder);

// The page's first calls may come before the core is there: they wait for it.
const held: MessageEvent[] = [];
const hold = (ev: MessageEvent): void => void held.push(ev);
self.addEventListener('message', hold);

import('./worker_core')
  .then(({ serveCore }) => {
    self.removeEventListener('message', hold);
    serveCore(wasm, held);
  })
  .catch((e: unknown) => {
    // thrown outside the promise, so the page's Worker gets an error event and does not wait forever
    setTimeout(() => {
      throw e;
    });
  });

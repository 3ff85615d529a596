import * as Comlink from 'comlink';
import { Core } from './core';
import { browserEnv } from './env_browser';
import { prepareBrowserDatabase } from './store/open_browser';
import { startMark } from './start_marks';
import { documentsFolderOf } from './worker_name';

/** The worker's own side of the channel, handing over first the messages that came before it listened. */
function endpointAfter(held: MessageEvent[]): Comlink.Endpoint {
  return {
    postMessage: (message: unknown, transfer?: Transferable[]) => self.postMessage(message, { transfer }),
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      self.addEventListener(type, listener);
      if (type !== 'message') return;
      for (const ev of held.splice(0)) {
        if (typeof listener === 'function') listener(ev);
        else listener.handleEvent(ev);
      }
    },
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) => self.removeEventListener(type, listener),
  };
}

/** Starts the store's lock and engine (from its binary already on the way), and answers the page's calls. */
export function serveCore(wasm: Promise<WebAssembly.Module>, held: MessageEvent[]): void {
  startMark('core code running');
  prepareBrowserDatabase(wasm);
  const core = new Core(browserEnv());
  // the page's own initStore for this folder joins this open; a failure is reported to it
  const folder = documentsFolderOf(self.name);
  if (folder !== undefined) core.initStore(folder).catch(() => undefined);
  Comlink.expose(core, endpointAfter(held));
}

// The core worker's name carries the documents folder: the page's first
// messages reach the worker only once the page's own code has loaded, but the
// name is there when the worker starts, so the store's open can start then.
const NAME = 'quavelo-core';

export function coreWorkerName(documentsFolder?: string): string {
  return documentsFolder === undefined ? NAME : `${NAME} ${documentsFolder}`;
}

/** The documents folder a worker's name carries, if any. */
export function documentsFolderOf(workerName: string): string | undefined {
  return workerName.startsWith(`${NAME} `) ? workerName.slice(NAME.length + 1) : undefined;
}

/**
 * Where the page's inline script (written into the page at build time) leaves
 * the core worker it started while the page was still being read.
 */
export const STARTED_CORE_KEY = '__quaveloStartedCore';

/** What that inline script leaves: the worker, its name, and the first error it reported, if any. */
export interface StartedCore {
  worker: Worker;
  name: string;
  error?: string;
}

// The store pool's folder, in a module of its own so the worker's first module
// can start on it without loading the engine.

/** Where the store's pool keeps its files, under the documents folder. */
export function poolDirectory(documentsFolder: string): string {
  return `${documentsFolder}/.sqlite`;
}

/**
 * Walks to the pool's folder, making what is missing, so that the first use of
 * the origin's file system (tens of ms in a new profile) overlaps the engine's
 * download and compile. The pool's own set-up finds the folders there; a
 * failure is left for it to report.
 */
export function preparePoolDirectory(documentsFolder: string): void {
  void (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of poolDirectory(documentsFolder).split('/')) {
      if (name) dir = await dir.getDirectoryHandle(name, { create: true });
    }
  })().catch(() => undefined);
}

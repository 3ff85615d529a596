/** The browser's documents folder: a folder in the Origin Private File System. */
export const BROWSER_DOCUMENTS_FOLDER = '/quavelo/documents';

/** The app's documents folder: a folder in the Origin Private File System. */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return Promise.resolve(BROWSER_DOCUMENTS_FOLDER);
}

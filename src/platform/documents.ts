/** The app's documents folder: a folder in the Origin Private File System. */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return Promise.resolve('/quavelo/documents');
}

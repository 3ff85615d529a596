// Hook point: the documents folder and the file cache on the phone's app
// storage. Filled in by the device-storage work; until then the WebView's
// Origin Private File System stays in use, as in the browser.

/** Installs the phone's documents folder and files behind the files interface. */
export function installNativeFiles(): Promise<void> {
  return Promise.resolve();
}

/** Where a file the user keeps goes: a download in the browser, the system's share sheet on the phone. */
export interface FileSaver {
  /** Resolves once the file is handed over (saved, shared, or the sheet closed by the user). */
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** In the browser: a download of the text as a file. */
export const browserFileSaver: FileSaver = {
  saveText(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // the download has taken the bytes once the click is handled
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return Promise.resolve();
  },
};

let saver: FileSaver = browserFileSaver;

/** The Android build puts its share sheet here at start. */
export function setFileSaver(next: FileSaver): void {
  saver = next;
}

export function saveTextFile(fileName: string, text: string, mimeType = 'application/json'): Promise<void> {
  return saver.saveText(fileName, text, mimeType);
}

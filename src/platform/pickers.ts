/**
 * One of several picked files, opened only when it is wanted: on the phone,
 * opening reads the picked document, so a pick of hundreds holds none of them
 * until each one's turn.
 */
export interface LaterFile {
  readonly name: string;
  open(): Promise<File>;
}

/** The system file picker: one file, or null when the user cancels. */
export interface FilePicker {
  /** `accept` as an `<input type=file>` takes it: MIME types and extensions, comma-separated. */
  pickFile(accept: string): Promise<File | null>;
  /** Several files at once; none when the user cancels. */
  pickFiles(accept: string): Promise<LaterFile[]>;
}

/** In the browser: an `<input type=file>`. */
function browserPick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const browserPickFile = async (accept = ''): Promise<File | null> => (await browserPick(accept, false))[0] ?? null;

/** A file the browser already holds, as a `LaterFile`. */
export const laterFile = (file: File): LaterFile => ({ name: file.name, open: () => Promise.resolve(file) });

export const browserFilePicker: FilePicker = { pickFile: browserPickFile, pickFiles: async (accept) => (await browserPick(accept, true)).map(laterFile) };

let filePicker: FilePicker = browserFilePicker;

/** The Android build puts the system's document picker here at start. */
export function setFilePicker(picker: FilePicker): void {
  filePicker = picker;
}

export function pickFile(accept = ''): Promise<File | null> {
  return filePicker.pickFile(accept);
}

export function pickFiles(accept = ''): Promise<LaterFile[]> {
  return filePicker.pickFiles(accept);
}

/** The system image picker: one picture from the gallery, or null when the user picks none. */
export interface ImagePicker {
  pickImage(): Promise<File | null>;
}

/** In the browser: the file picker, for pictures only. */
export const browserImagePicker: ImagePicker = {
  pickImage: () => browserPickFile('image/*'),
};

let imagePicker: ImagePicker = browserImagePicker;

/** The Android build puts its gallery picker here at start. */
export function setImagePicker(picker: ImagePicker): void {
  imagePicker = picker;
}

export function pickImage(): Promise<File | null> {
  return imagePicker.pickImage();
}

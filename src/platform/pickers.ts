/** The system file picker: one file, or null when the user cancels. */
export interface FilePicker {
  /** `accept` as an `<input type=file>` takes it: MIME types and extensions, comma-separated. */
  pickFile(accept: string): Promise<File | null>;
}

/** In the browser: an `<input type=file>`. */
function browserPickFile(accept = ''): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const browserFilePicker: FilePicker = { pickFile: browserPickFile };

let filePicker: FilePicker = browserFilePicker;

/** The Android build puts the system's document picker here at start. */
export function setFilePicker(picker: FilePicker): void {
  filePicker = picker;
}

export function pickFile(accept = ''): Promise<File | null> {
  return filePicker.pickFile(accept);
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

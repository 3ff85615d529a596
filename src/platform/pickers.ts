/**
 * The system file picker (one file). In the browser an `<input type=file>`;
 * resolves null when the user cancels.
 */
export function pickFile(accept = ''): Promise<File | null> {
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

/** The system image picker: one picture from the gallery, or null when the user picks none. */
export interface ImagePicker {
  pickImage(): Promise<File | null>;
}

/** In the browser: the file picker, for pictures only. */
export const browserImagePicker: ImagePicker = {
  pickImage: () => pickFile('image/*'),
};

let imagePicker: ImagePicker = browserImagePicker;

/** The Android build puts its gallery picker here at start. */
export function setImagePicker(picker: ImagePicker): void {
  imagePicker = picker;
}

export function pickImage(): Promise<File | null> {
  return imagePicker.pickImage();
}

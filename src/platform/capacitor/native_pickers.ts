// The system's document picker and gallery picker on the phone, answering
// `File`s (and files opened later) as the browser's pickers do.
import { Capacitor } from '@capacitor/core';
import {
  FilePicker as FilePickerPlugin,
  type PickedFile,
  type PickFilesOptions,
  type PickFilesResult,
  type PickImagesOptions,
  type PickImagesResult,
} from '@capawesome/capacitor-file-picker';
import type { FilePicker, ImagePicker, LaterFile } from '@/platform/pickers';

/** What is used of the file-picker plugin; tests hand in a stand-in. */
export interface NativeFilePickerPlugin {
  pickFiles(options?: PickFilesOptions): Promise<PickFilesResult>;
  pickImages(options?: PickImagesOptions): Promise<PickImagesResult>;
}

/** The plugin's rejection when the user backs out of the picker. */
const CANCELED = 'pickFiles canceled.';

/** A picked document's content:// address, read through the WebView's file URL conversion. */
export async function loadPickedPath(path: string): Promise<Blob> {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`无法读取选择的文件: ${path} (HTTP ${res.status})`);
  return res.blob();
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The picked file as a `File`: its blob (web), its data, or read from its path. */
export async function pickedAsFile(picked: PickedFile, load: (path: string) => Promise<Blob> = loadPickedPath): Promise<File> {
  const options = { type: picked.mimeType || '', lastModified: picked.modifiedAt ?? Date.now() };
  if (picked.blob) return new File([picked.blob], picked.name, options);
  if (picked.data !== undefined) return new File([base64Bytes(picked.data)], picked.name, options);
  if (picked.path) return new File([await load(picked.path)], picked.name, options);
  throw new Error(`选择的文件无法读取: ${picked.name}`);
}

/** Only MIME types narrow the system picker; extensions mean nothing to it. */
function mimeTypes(accept: string): string[] | undefined {
  const types = accept
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t.includes('/'));
  return types.length > 0 ? types : undefined;
}

async function first(pick: Promise<PickFilesResult>, load: (path: string) => Promise<Blob>): Promise<File | null> {
  let result: PickFilesResult;
  try {
    result = await pick;
  } catch (e) {
    if (e instanceof Error && e.message === CANCELED) return null;
    throw e;
  }
  const picked = result.files[0];
  return picked ? pickedAsFile(picked, load) : null;
}

async function all(pick: Promise<PickFilesResult>, load: (path: string) => Promise<Blob>): Promise<LaterFile[]> {
  let result: PickFilesResult;
  try {
    result = await pick;
  } catch (e) {
    if (e instanceof Error && e.message === CANCELED) return [];
    throw e;
  }
  // each is read when it is opened, not all of them now
  return result.files.map((picked) => ({ name: picked.name, open: () => pickedAsFile(picked, load) }));
}

export function nativeFilePicker(plugin: NativeFilePickerPlugin = FilePickerPlugin, load = loadPickedPath): FilePicker {
  const options = (accept: string, limit: number): PickFilesOptions => {
    const types = mimeTypes(accept);
    return { limit, readData: false, ...(types ? { types } : {}) };
  };
  return {
    pickFile: (accept) => first(plugin.pickFiles(options(accept, 1)), load),
    // a limit of 0 lets the user pick any number
    pickFiles: (accept) => all(plugin.pickFiles(options(accept, 0)), load),
  };
}

export function nativeImagePicker(plugin: NativeFilePickerPlugin = FilePickerPlugin, load = loadPickedPath): ImagePicker {
  return { pickImage: () => first(plugin.pickImages({ limit: 1, readData: false }), load) };
}

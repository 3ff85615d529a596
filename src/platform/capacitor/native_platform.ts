// The Android app's facilities, installed over the browser's at start.
import { setPlatformExit } from '@/platform/exit';
import { setFilePicker, setImagePicker } from '@/platform/pickers';
import { setFileSaver } from '@/platform/save_file';
import type { Platform } from '@/platform/platform';
import { installBackButton, nativeExit } from './native_app';
import { installNativeFiles } from './files';
import { nativeHostHttp } from './native_http';
import { nativeSecrets } from './secure_secrets';
import { installNativeMediaSession } from './media_session';
import { nativeFilePicker, nativeImagePicker } from './native_pickers';
import { nativeFileSaver } from './native_save';
import { nativeLogSharer } from './native_log_share';
import { setLogSharer } from '@/platform/log_share';
import { askPersistentStorage } from './persistent_storage';
import { followSystemTextScale } from './text_zoom';

export async function installNativePlatform(): Promise<Platform> {
  setFilePicker(nativeFilePicker());
  setImagePicker(nativeImagePicker());
  setFileSaver(nativeFileSaver());
  setLogSharer(nativeLogSharer(nativeFileSaver()));
  setPlatformExit(nativeExit());
  await installBackButton();
  // Background playback and device storage: their own modules, before the store and the player start.
  await installNativeMediaSession();
  await installNativeFiles();
  // before the first frame, so the screens are drawn at the phone's text size
  await followSystemTextScale();
  // Not waited for: the app starts whatever the answer.
  void askPersistentStorage();
  return { kind: 'native', hostHttp: nativeHostHttp(), hostSecrets: nativeSecrets() };
}

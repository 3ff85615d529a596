import { ref } from 'vue';

/** Set once the app has ended; the root view shows an end screen instead of the app. */
export const exitCode = ref<number | undefined>(undefined);

let platformExit: ((code: number) => void) | undefined;

/** The Android build ends its activity here; the browser has no process to end. */
export function setPlatformExit(exit: (code: number) => void): void {
  platformExit = exit;
}

/**
 * Ends the application: the code is recorded and the app stops showing its
 * screens, then the platform ends the process where it can.
 */
export function exitApp(code: number): void {
  exitCode.value = code;
  platformExit?.(code);
}

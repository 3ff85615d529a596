import { ref } from 'vue';

/** Set once the app has ended; the root view shows an end screen instead of the app. */
export const exitCode = ref<number | undefined>(undefined);

/**
 * Ends the application. In the browser there is no process to end: the code
 * is recorded and the app stops showing its screens.
 */
export function exitApp(code: number): void {
  exitCode.value = code;
}

// The one place that tells the browser from the Android app. The browser's
// facilities are the defaults everywhere; the Android app replaces some of them
// at start, behind the same interfaces.
import type { HostHttp, HostSecrets } from '@/core';

export type PlatformKind = 'browser' | 'native';

export interface Platform {
  readonly kind: PlatformKind;
  /** The core's HTTP, where the core's worker cannot reach the service itself. */
  readonly hostHttp?: HostHttp;
  /** Where the core keeps its secrets, where the app has a secret store. */
  readonly hostSecrets?: HostSecrets;
}

interface CapacitorGlobal {
  isNativePlatform?(): boolean;
}

/**
 * Inside the Android app, not a browser tab: `Capacitor.isNativePlatform()` of
 * the object the native bridge sets up before any script of ours runs. Read
 * there, so a browser tab never loads Capacitor at all.
 */
export function isNativePlatform(): boolean {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}

/** Installs the facilities of the platform the app runs on; runs once, before start-up. */
export async function installPlatform(native = isNativePlatform()): Promise<Platform> {
  if (!native) return { kind: 'browser' };
  // Before any plugin's code: a WebView too old for the store gets its own screen.
  (await import('./capacitor/webview_check')).checkWebView();
  // Loaded only on the phone: the browser build never fetches the plugins' code.
  const { installNativePlatform } = await import('./capacitor/native_platform');
  return installNativePlatform();
}

// The one place that tells the browser from the Android app. The browser's
// facilities are the defaults everywhere; the Android app replaces some of them
// at start, behind the same interfaces.
import { Capacitor } from '@capacitor/core';
import type { HostHttp } from '@/core';

export type PlatformKind = 'browser' | 'native';

export interface Platform {
  readonly kind: PlatformKind;
  /** The core's HTTP, where the core's worker cannot reach the service itself. */
  readonly hostHttp?: HostHttp;
}

/** Inside the Android app (Capacitor's native bridge), not a browser tab. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Installs the facilities of the platform the app runs on; runs once, before start-up. */
export async function installPlatform(native = isNativePlatform()): Promise<Platform> {
  if (!native) return { kind: 'browser' };
  // Loaded only on the phone: the browser build never fetches the plugins' code.
  const { installNativePlatform } = await import('./capacitor/native_platform');
  return installNativePlatform();
}

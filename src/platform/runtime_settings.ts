import type { CoreSettings } from '@/core';
import { isNativePlatform } from './platform';

/** The core's settings: the server start's (service base, relay token), or the phone's own. */
export async function fetchRuntimeSettings(): Promise<CoreSettings> {
  if (isNativePlatform()) return nativeRuntimeSettings();
  return serverRuntimeSettings();
}

async function serverRuntimeSettings(): Promise<CoreSettings> {
  const res = await fetch('/runtime-config.json', { cache: 'no-store' }).catch(() => undefined);
  if (!res) return offlineSettings();
  if (!res.ok) throw new Error(`runtime-config.json: HTTP ${res.status}`);
  return (await res.json()) as CoreSettings;
}

/**
 * No server answered (the installed app started offline): requests go to their
 * own hosts, with no relay, whose token belongs to a server start.
 */
export function offlineSettings(): CoreSettings {
  return { kuwoBase: '' };
}

/** On the phone there is no server: the service itself, reached by native HTTP, with no relay. */
export function nativeRuntimeSettings(): CoreSettings {
  return { kuwoBase: '' };
}

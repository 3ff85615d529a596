import type { CoreSettings } from '@/core';

/** The core's settings for this server start (service base, relay token). */
export async function fetchRuntimeSettings(): Promise<CoreSettings> {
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

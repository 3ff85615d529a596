import type { CoreSettings } from '@/core';

/** The core's settings for this server start (service base, relay token). */
export async function fetchRuntimeSettings(): Promise<CoreSettings> {
  const res = await fetch('/runtime-config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`runtime-config.json: HTTP ${res.status}`);
  return (await res.json()) as CoreSettings;
}

import type { CoreSettings } from '@/core';

/** Where the server puts the settings in the page (see server/app.ts). */
export const RUNTIME_CONFIG_ID = 'quavelo-runtime-config';

/** The settings the server wrote into the page, if it did. */
export function inlinedRuntimeSettings(doc: Pick<Document, 'getElementById'> = document): CoreSettings | undefined {
  const text = doc.getElementById(RUNTIME_CONFIG_ID)?.textContent;
  if (!text) return undefined;
  return JSON.parse(text) as CoreSettings;
}

/** The core's settings for this server start (service base, relay token): from the page, else one request. */
export async function fetchRuntimeSettings(): Promise<CoreSettings> {
  const inlined = inlinedRuntimeSettings();
  if (inlined) return inlined;
  const res = await fetch('/runtime-config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`runtime-config.json: HTTP ${res.status}`);
  return (await res.json()) as CoreSettings;
}

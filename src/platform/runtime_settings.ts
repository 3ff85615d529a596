import type { CoreSettings } from '@/core';
import { isNativePlatform } from './platform';

/** Where the server puts the settings in the page (see server/app.ts). */
export const RUNTIME_CONFIG_ID = 'quavelo-runtime-config';

/** The settings the server wrote into the page, if it did. */
export function inlinedRuntimeSettings(doc: Pick<Document, 'getElementById'> = document): CoreSettings | undefined {
  const text = doc.getElementById(RUNTIME_CONFIG_ID)?.textContent;
  if (!text) return undefined;
  return JSON.parse(text) as CoreSettings;
}

/** The core's settings: the phone's own, the ones the server wrote into the page, else one request. */
export async function fetchRuntimeSettings(): Promise<CoreSettings> {
  // On the phone there is no server: the service itself, reached by native HTTP.
  if (isNativePlatform()) return directServiceSettings();
  return inlinedRuntimeSettings() ?? serverRuntimeSettings();
}

/** Whether the settings in use are those of a start when no server answered. */
let startedOffline = false;

export function startedWithoutServer(): boolean {
  return startedOffline;
}

async function serverRuntimeSettings(): Promise<CoreSettings> {
  const res = await fetch('/runtime-config.json', { cache: 'no-store' }).catch(() => undefined);
  // No server answered (the installed app started offline).
  if (!res) {
    startedOffline = true;
    return directServiceSettings();
  }
  if (!res.ok) throw new Error(`runtime-config.json: HTTP ${res.status}`);
  return (await res.json()) as CoreSettings;
}

/** The server's settings once it answers again after an offline start; undefined while it does not. */
export async function settingsOnceServerAnswers(): Promise<CoreSettings | undefined> {
  const res = await fetch('/runtime-config.json', { cache: 'no-store' }).catch(() => undefined);
  if (!res?.ok) return undefined;
  startedOffline = false;
  return (await res.json()) as CoreSettings;
}

/** The service's own hosts with no relay, whose token belongs to a server start. */
export function directServiceSettings(): CoreSettings {
  return { kuwoBase: '' };
}

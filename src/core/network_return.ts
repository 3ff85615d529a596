// After a start without the network the core talks to the service with the
// settings of an offline start (no relay): once the server answers again, its
// settings take over. Looked for before each request to the service, and when
// the browser says the network is back.
import type { CoreSettings } from '@corelib/api';
import { coreApi } from './bridge';

/** Answers the server's settings when it answers again, undefined while it does not. */
export type SettingsLookup = () => Promise<CoreSettings | undefined>;

let lookup: SettingsLookup | undefined;
let asking: Promise<void> | undefined;

/** Set after an offline start; the core's settings are replaced by the first answer, and the lookup is dropped. */
export function awaitNetworkReturn(lookupSettings: SettingsLookup): void {
  lookup = lookupSettings;
}

/** Tries once (one try at a time) to take the network back; nothing to do unless the start was offline. */
export function retakeNetwork(): Promise<void> {
  if (!lookup) return Promise.resolve();
  asking ??= (async () => {
    const settings = await lookup?.().catch(() => undefined);
    if (!settings || !lookup) return;
    lookup = undefined;
    await coreApi().initApp(settings);
  })().finally(() => (asking = undefined));
  return asking;
}

// How the local server reaches the online service: the demo catalog by
// default, the real hosts with --online, or a base the user names.
import type { CoreSettings } from '../corelib/api';
import type { RouteHandler } from './app';
import { createDemoService } from './demo/service';
import { createRelay } from './relay';

export const demoMount = '/demo/kuwo';
export const relayPath = '/relay';

/** QUAVELO_KUWO_BASE (or QUAVELO_WEBDAV_BASE) checked: an http(s) address without query or fragment, kept without its trailing slash. */
export function parseKuwoBase(value: string | undefined, name = 'QUAVELO_KUWO_BASE'): string | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an http or https address, got "${v}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new Error(`${name} must be a plain http or https address, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

export interface RuntimeOptions {
  /** The origin the page was served from. */
  origin: string;
  /** `--online`: the real hosts instead of the demo catalog. */
  online: boolean;
  /** The checked QUAVELO_KUWO_BASE; it wins over both. */
  kuwoBase?: string;
  relayToken: string;
}

/** The core's settings for a page served from `origin`. */
export function runtimeSettings(o: RuntimeOptions): CoreSettings {
  const kuwoBase = o.kuwoBase ?? (o.online ? '' : `${o.origin}${demoMount}`);
  return { kuwoBase, relay: { endpoint: `${o.origin}${relayPath}`, token: o.relayToken } };
}

/** The demo catalog and the relay, for the server's handler list. */
/** `webdavBase`: a WebDAV server the start trusts as it trusts the service base (QUAVELO_WEBDAV_BASE). */
export function onlineHandlers(o: { relayToken: string; kuwoBase?: string; webdavBase?: string }): RouteHandler[] {
  return [
    createDemoService(demoMount),
    createRelay({
      token: o.relayToken,
      path: relayPath,
      trustedOrigin: o.kuwoBase ? new URL(o.kuwoBase).origin : undefined,
      trustedWebdavOrigin: o.webdavBase ? new URL(o.webdavBase).origin : undefined,
    }),
  ];
}

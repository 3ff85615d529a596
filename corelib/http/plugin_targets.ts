// Where a plug-in's requests may go: the service, never the app itself or the
// machine's own network. The one exception is the service base the app is
// configured with (the demo catalog is served beside the app).
import type { CoreSettings } from '../api';
import { addressRange } from './address_range';
import { currentOrigin, serviceUrl } from './route';

/** The app's configuration file; it carries the relay's token. */
const CONFIG_PATH = '/runtime-config.json';

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

function underBase(kuwoBase: string, target: URL): boolean {
  const base = kuwoBase ? parse(kuwoBase) : undefined;
  if (!base || base.origin !== target.origin) return false;
  const path = base.pathname.replace(/\/+$/, '');
  return target.pathname === path || target.pathname.startsWith(`${path}/`);
}

/** Loopback, private, link-local and every other address that is not public unicast, written as an address or as localhost. */
export function isLocalHostname(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const range = addressRange(h);
  return range !== undefined && range !== 'unicast';
}

/**
 * Why the core refuses a plug-in's request to `url`, or undefined when it may
 * go. Names that resolve to a private address are left to the relay, which
 * resolves them before it connects.
 */
export function pluginRequestRefusal(settings: CoreSettings, url: string, selfOrigin = currentOrigin()): string | undefined {
  // Judged where the request really goes: service hosts are mapped under the base first.
  const target = parse(serviceUrl(settings.kuwoBase, url));
  if (!target) return undefined;
  const own = selfOrigin !== undefined && target.origin === selfOrigin;
  const relay = settings.relay ? parse(settings.relay.endpoint, selfOrigin) : undefined;
  const atRelayOrigin = relay !== undefined && target.origin === relay.origin;
  if ((own && target.pathname === CONFIG_PATH) || (atRelayOrigin && target.pathname === relay.pathname))
    return '不能访问应用自身的配置和中转';
  if (underBase(settings.kuwoBase, target)) return undefined;
  if (own || atRelayOrigin) return '不能访问应用自身的地址';
  if (isLocalHostname(target.hostname)) return '不能访问本机或内网地址';
  return undefined;
}

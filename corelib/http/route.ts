import type { CoreSettings } from '../api';
import type { HttpRequest } from './transport';

/** The header that carries this server start's relay token. */
export const relayTokenHeader = 'x-quavelo-relay-token';

/**
 * Set on the relay's own answers (a refusal, an unreachable or silent target),
 * never on a target's: the value is the reason, URI-encoded.
 */
export const relayRefusalHeader = 'x-quavelo-relay-refusal';

/** The service's own hosts: everything under kuwo.cn. */
export function isServiceHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'kuwo.cn' || h.endsWith('.kuwo.cn');
}

function parse(url: string): URL | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A service address as it is reached under the configured base:
 * `http://search.kuwo.cn/r.s?x` becomes `<kuwoBase>/search.kuwo.cn/r.s?x`.
 * Other addresses, and every address when no base is set, stay as they are.
 */
export function serviceUrl(kuwoBase: string, url: string): string {
  if (!kuwoBase) return url;
  const u = parse(url);
  if (!u || !isServiceHost(u.hostname)) return url;
  return `${kuwoBase.replace(/\/+$/, '')}/${u.host}${u.pathname}${u.search}`;
}

/** The inverse of `serviceUrl`: an address under the base back to the service address it stands for. */
export function serviceAddressOf(kuwoBase: string, url: string): string {
  const base = kuwoBase.replace(/\/+$/, '');
  if (!base || !url.startsWith(`${base}/`)) return url;
  const rest = url.slice(base.length + 1);
  const host = rest.split(/[/?#]/, 1)[0] ?? '';
  return isServiceHost(host.replace(/:\d+$/, '')) ? `http://${rest}` : url;
}

/** Carries a plug-in's declared hosts to the relay, which judges the redirect hops. */
export const relayHostsHeader = 'x-quavelo-relay-hosts';

export function currentOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

/**
 * Where a request really goes: the service's hosts under the configured base,
 * then, in the browser, every host that is not our own origin through the
 * local server's relay. In Node there is no origin and requests go direct.
 */
export function routeRequest(settings: CoreSettings, req: HttpRequest, selfOrigin = currentOrigin()): HttpRequest {
  const url = serviceUrl(settings.kuwoBase, req.url);
  const target = parse(url);
  if (!target || !selfOrigin || !settings.relay || target.origin === selfOrigin) {
    return url === req.url ? req : { ...req, url };
  }
  const relay = new URL(settings.relay.endpoint, selfOrigin);
  relay.searchParams.set('url', target.href);
  return {
    ...req,
    url: relay.href,
    headers: {
      ...req.headers,
      [relayTokenHeader]: settings.relay.token,
      ...(req.declaredHosts ? { [relayHostsHeader]: req.declaredHosts.join(',') } : {}),
    },
  };
}

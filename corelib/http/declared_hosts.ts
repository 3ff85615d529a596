// The hosts a plug-in declares it needs: exact names and `*.` suffixes. One
// rule for the bridge on the page and the relay that follows redirects.

/** Whether `hostname` is one of `hosts`; `*.example.com` covers every name under it, not the name itself. */
export function hostDeclared(hosts: readonly string[], hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return hosts.some((h) => (h.startsWith('*.') ? name.endsWith(h.slice(1)) : name === h));
}

/** Why a request to `url` is outside the declared hosts, or undefined when it is inside. */
export function undeclaredHostRefusal(hosts: readonly string[] | null, url: string): string | undefined {
  if (hosts === null) return undefined;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return undefined; // not an address: the core's own check answers it
  }
  return hostDeclared(hosts, hostname) ? undefined : `${hostname} 不在此音乐源声明的可访问网站中 (${hosts.join(', ')})`;
}

const HOSTS_MAX = 64;

/** The declared hosts as they cross from the page: a short list of texts, or none. */
export function checkDeclaredHosts(hosts: unknown): readonly string[] | null {
  if (hosts === undefined || hosts === null) return null;
  if (!Array.isArray(hosts) || hosts.length > HOSTS_MAX || !hosts.every((h) => typeof h === 'string' && h.length > 0 && h.length <= 253))
    throw new TypeError(`the declared hosts must be a list of at most ${HOSTS_MAX} host names`);
  return hosts as string[];
}

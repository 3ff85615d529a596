// One table of addresses for every place that decides whether an address is
// on the public internet (the relay and the core's plug-in targets).

/** An address as a resolver or a URL would give it, and whether it is public. */
export const addressCases: readonly (readonly [address: string, isPublic: boolean])[] = [
  ['8.8.8.8', true],
  ['93.184.216.34', true],
  ['172.32.0.1', true],
  ['2606:4700::1111', true],
  ['::ffff:8.8.8.8', true],
  ['::ffff:0:8.8.8.8', true],
  ['127.0.0.1', false],
  ['0.0.0.0', false],
  ['10.1.2.3', false],
  ['172.31.255.255', false],
  ['192.168.0.1', false],
  ['169.254.169.254', false],
  ['100.64.1.1', false],
  ['198.18.0.1', false],
  ['224.0.0.1', false],
  ['240.0.0.1', false],
  ['255.255.255.255', false],
  ['192.0.2.1', false],
  ['198.51.100.7', false],
  ['203.0.113.9', false],
  ['::', false],
  ['::1', false],
  ['::7f00:1', false],
  ['fe80::1', false],
  ['fec0::1', false],
  ['fd00::1', false],
  ['ff02::1', false],
  ['2001:db8::1', false],
  ['2001:2::1', false],
  ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
  ['::ffff:10.0.0.1', false],
  ['::ffff:c0a8:101', false],
  ['::ffff:0:7f00:1', false],
  ['::ffff:0:10.0.0.1', false],
  ['64:ff9b::8.8.8.8', false],
  ['64:ff9b::7f00:1', false],
  ['64:ff9b::192.168.1.1', false],
  ['64:ff9b:1::8.8.8.8', false],
  ['64:ff9b:1::a00:1', false],
  ['2002:0808:0808::1', false],
  ['2002:7f00:1::1', false],
  ['2002:c0a8:101::1', false],
];

/** The address as a URL's host: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

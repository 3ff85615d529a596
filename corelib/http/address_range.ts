// Which addresses count as "the public internet", one rule for the relay (on
// the addresses a name resolves to) and for the core (on a plug-in's target).
import ipaddr from 'ipaddr.js';

/** The range an address falls in; only `unicast` is a public address. */
export type AddressRange = string;

/** Forms that carry an IPv4 address as their last 32 bits. */
const carriesLastV4 = new Set(['ipv4Mapped', 'rfc6145', 'rfc6052']);

/** The old IPv4-compatible form (::a.b.c.d), long deprecated; nobody is reached by it. */
const v4Compatible = ipaddr.parseCIDR('::/96');

function v4At(parts: readonly number[], at: number): ipaddr.IPv4 {
  const hi = parts[at] ?? 0;
  const lo = parts[at + 1] ?? 0;
  return new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
}

function v6Range(address: ipaddr.IPv6): AddressRange {
  const range = address.range();
  const carried = carriesLastV4.has(range) ? v4At(address.parts, 6) : range === '6to4' ? v4At(address.parts, 1) : undefined;
  if (carried) {
    const inner = carried.range();
    if (inner !== 'unicast') return inner;
    // A translator or tunnel decides where these really go; only the plain mapped forms stand for their IPv4 address.
    return range === 'ipv4Mapped' || range === 'rfc6145' ? 'unicast' : range;
  }
  if (range === 'unicast' && address.match(v4Compatible)) return 'reserved';
  return range;
}

/**
 * The range of an address written as IPv4 or IPv6 (brackets and a zone allowed),
 * the range of the IPv4 address inside a translated or tunnelled form when that
 * one is not public, or undefined when `text` is not an address.
 */
export function addressRange(text: string): AddressRange | undefined {
  const literal = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!ipaddr.isValid(literal)) return undefined;
  const address = ipaddr.parse(literal);
  return address.kind() === 'ipv6' ? v6Range(address as ipaddr.IPv6) : address.range();
}

/** True only for an address on the public internet; a text that is not an address is not one. */
export function isPublicAddress(text: string): boolean {
  return addressRange(text) === 'unicast';
}

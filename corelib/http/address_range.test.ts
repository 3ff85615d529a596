/*
 * Checks the address classifier from two sides: the shared address cases for the yes-or-no answer,
 * then chosen literals for the exact range name and for texts that are no address.
 */
import { describe, expect, it } from 'vitest';
import { addressCases } from '@kit/address_cases';
import { addressRange, isPublicAddress } from './address_range';

describe('isPublicAddress', () => {
  it.each(addressCases)('%s → %s', (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });

  it.each([
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['2002:0a00:0001::1', 'private'],
    ['::ffff:169.254.1.1', 'linkLocal'],
    ['64:ff9b::8.8.8.8', 'rfc6052'],
    ['2002:0808:0808::1', '6to4'],
    ['[fe80::1%eth0]', 'linkLocal'],
  ])('names %s as %s, the carried address first', (address, range) => {
    expect(addressRange(address)).toBe(range);
  });

  it.each(['', 'localhost', 'example.com', '1.2.3.4.5', '::g'])('does not take %j for an address', (text) => {
    expect(addressRange(text)).toBeUndefined();
    expect(isPublicAddress(text)).toBe(false);
  });
});

/*
 * Checks which service base the settings end up with, and which address texts are accepted as one.
 * A named base wins in both modes; without one, `--online` gives an empty string and the default
 * gives the demo path on the page's own origin.
 */
import { describe, expect, it } from 'vitest';
import { parseKuwoBase, runtimeSettings } from './online';

describe('runtimeSettings', () => {
  const origin = 'http://127.0.0.1:5780';
  it.each([
    [false, undefined, 'http://127.0.0.1:5780/demo/kuwo'],
    [true, undefined, ''],
    [true, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    [false, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('online %s with base %j uses %j', (online, kuwoBase, want) => {
    expect(runtimeSettings({ origin, online, kuwoBase, relayToken: 't' })).toEqual({ kuwoBase: want, relay: { endpoint: `${origin}/relay`, token: 't' } });
  });
});

describe('parseKuwoBase', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['https://mirror.example/kuwo', 'https://mirror.example/kuwo'],
  ])('reads %j', (v, want) => {
    expect(parseKuwoBase(v)).toBe(want);
  });
  // In order: wrong scheme, no parsable scheme, a query, credentials.
  it.each([['ftp://x'], ['127.0.0.1:9000'], ['http://x/?a=1'], ['http://u:p@x/']])('refuses %j', (v) => {
    expect(() => parseKuwoBase(v)).toThrow(/QUAVELO_KUWO_BASE/);
  });
});

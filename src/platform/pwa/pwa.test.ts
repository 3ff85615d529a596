/*
 * Checks the three decisions behind an offline start of the web build: which requests the worker
 * may answer, whether a worker is registered, and where the core's settings come from. The first
 * two are pure functions, so tables of inputs cover them. The settings lookup reads globals
 * instead, so its tests replace `document` and `fetch` and put them back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchRuntimeSettings, directServiceSettings } from '../runtime_settings';
import { serviceWorkerWanted } from './register';
import { mayAnswer, type RequestFacts } from './shell_requests';

const origin = 'http://127.0.0.1:5780';

/**
 * The defaults describe a plain scripted GET, so each row names only what sets it apart. Real
 * `Headers` ignore case, which is why `Range` here is found by the lookup of `range`.
 */
function request(url: string, o: { method?: string; mode?: RequestMode; destination?: RequestDestination; range?: boolean } = {}): RequestFacts {
  return {
    url,
    method: o.method ?? 'GET',
    mode: o.mode ?? 'cors',
    destination: o.destination ?? '',
    headers: new Headers(o.range ? { Range: 'bytes=0-' } : {}),
  };
}

describe('mayAnswer', () => {
  it.each([
    ['a page of the app', request(`${origin}/`, { mode: 'navigate', destination: 'document' }), true],
    ['a script of the build', request(`${origin}/assets/index-BwIB5oJv.js`, { destination: 'script' }), true],
    ['the wasm of the store', request(`${origin}/assets/sqlite3-1OfyVWLO.wasm`), true],
    ['an icon', request(`${origin}/pwa-192x192.png`, { destination: 'image' }), true],
    ['a byte range', request(`${origin}/demo/kuwo/song.mp3`, { range: true }), false],
    ['a byte range of the own placeholder', request(`${origin}/assets/blank.mp3`, { destination: 'audio', range: true }), false],
    ['audio without a range', request(`${origin}/assets/blank.mp3`, { destination: 'audio' }), false],
    ['video', request(`${origin}/x.mp4`, { destination: 'video' }), false],
    ['a POST', request(`${origin}/relay?url=x`, { method: 'POST' }), false],
    ['another origin', request('http://search.kuwo.cn/r.s?all=x'), false],
    ['another port of the same host', request('http://127.0.0.1:9000/assets/a.js'), false],
    ['no address', request('not a url'), false],
  ])('%s: %s', (_name, req, expected) => {
    expect(mayAnswer(req, origin)).toBe(expected);
  });
});

describe('serviceWorkerWanted', () => {
  // Only the presence of `sw` counts, not its value or place.
  it.each([
    [false, '', true],
    [false, '?sw', true],
    [true, '', false],
    [true, '?x=1', false],
    [true, '?sw', true],
    [true, '?x=1&sw=1', true],
  ])('test build %s, search "%s": %s', (testBuild, search, expected) => {
    expect(serviceWorkerWanted(testBuild, search)).toBe(expected);
  });
});

describe('fetchRuntimeSettings', () => {
  // A page the server did not write settings into (the precached shell).
  beforeEach(() => vi.stubGlobal('document', { getElementById: () => null }));
  afterEach(() => vi.unstubAllGlobals());

  it('answers the server settings when there are some', async () => {
    const settings = { kuwoBase: `${origin}/demo/kuwo`, relay: { endpoint: `${origin}/relay`, token: 't' } };
    vi.stubGlobal('fetch', () => Promise.resolve(Response.json(settings)));
    await expect(fetchRuntimeSettings()).resolves.toEqual(settings);
  });

  it('falls back to no relay when no server answers (offline start)', async () => {
    // A rejected fetch stands for no server at all. It also sets the module's offline flag, which
    // stays set for later tests.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchRuntimeSettings()).resolves.toEqual(directServiceSettings());
    expect(directServiceSettings().relay).toBeUndefined();
  });

  it('still fails clearly on a server that answers with an error', async () => {
    // An HTTP 500 still resolves the fetch, so it must not pass for an offline start.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('no', { status: 500 })));
    await expect(fetchRuntimeSettings()).rejects.toThrow('runtime-config.json: HTTP 500');
  });
});

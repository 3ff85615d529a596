/*
 * Tests the app server from its parts up to whole answers: how settings are written into the page,
 * which encoding is chosen, how long a path may be cached, and then a real server over a temporary
 * build folder. The first three suites call plain functions. The last one writes and precompresses
 * files, starts the server on a free port and reads raw answers, so headers and compressed bytes
 * can be checked as sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreSettings } from '../corelib/api';
import { inlinedRuntimeSettings, RUNTIME_CONFIG_ID as PAGE_SIDE_ID } from '../src/platform/runtime_settings';
import { cacheControlFor, createAppServer, pageEncoding, pageWithSettings, RUNTIME_CONFIG_ID, scriptSafeJson } from './app';
import { precompressDir } from './precompress';

const page = '<!doctype html><html><head><title>t</title><script type="module" src="/assets/index-AbCd1234.js"></script></head><body></body></html>';

/** What the browser's script element holds: everything up to the first `</script`, whatever its case. */
function scriptText(html: string): string {
  const open = `<script id="${RUNTIME_CONFIG_ID}" type="application/json">`;
  // Starts just past the opening tag; the end found next is counted from here, hence the sum in
  // the slice.
  const from = html.indexOf(open) + open.length;
  const to = html.slice(from).search(/<\/script/i);
  return html.slice(from, from + to);
}

/**
 * Values that would break out of a script element or upset a parser: closing tags in both cases, a
 * comment opener, the line separators U+2028 and U+2029, quotes, control characters and an emoji.
 */
const hostile: CoreSettings[] = [
  { kuwoBase: '</script><script>alert(1)</script>', relay: { endpoint: '/relay', token: '</SCRIPT><img src=x onerror=alert(1)>' } },
  { kuwoBase: '<!--<script>', relay: { endpoint: '/relay', token: ']]></x>&amp;' } },
  { kuwoBase: 'line\u2028sep\u2029"quote"\\back', relay: { endpoint: '/relay', token: '\u0000\u001f💥' } },
];

describe('settings in the page', () => {
  it.each(hostile)('cannot end their element or open another, and read back as they were: %j', (settings) => {
    const html = pageWithSettings(page, settings);
    const text = scriptText(html);
    // With no angle bracket left in the text, no value can close the element or open a tag,
    // whatever it spells.
    expect(text).not.toMatch(/[<>]/);
    expect(JSON.parse(text)).toEqual(settings);
    // what the app reads, the way it reads it
    expect(inlinedRuntimeSettings({ getElementById: (id) => (id === PAGE_SIDE_ID ? ({ textContent: text } as HTMLElement) : null) })).toEqual(settings);
    // the page around them is untouched
    expect(html.replace(/<script id="quavelo-runtime-config"[^]*?<\/script>/, '')).toBe(page);
  });

  it('are escaped to plain JSON escapes', () => {
    // The escapes are ordinary JSON ones, so JSON.parse restores the characters and the reader
    // needs no unescaping step of its own.
    expect(scriptSafeJson({ a: '</script>&\u2028' })).toBe('{"a":"\\u003c/script\\u003e\\u0026\\u2028"}');
  });

  it('are none when the page carries none', () => {
    expect(inlinedRuntimeSettings({ getElementById: () => null })).toBeUndefined();
  });
});

// Brotli wins where both are accepted, and a wildcard counts as accepting it. A weight of 0 rules
// an encoding out: "br;q=0, gzip;q=0.5" gives gzip.
describe('pageEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('%j → %j', (header, want) => {
    expect(pageEncoding(header)).toBe(want);
  });
});

// A file may be kept for good only if it lies directly under /assets/ and its name carries a build
// hash, since new content then gets a new name. The hash itself may hold a hyphen, as in B-p0Cpnd.
describe('cacheControlFor', () => {
  it.each([
    ['/assets/main-B-p0Cpnd.js', 'public, max-age=31536000, immutable'],
    ['/assets/p-S-gGoI4A-3UHPShpj.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/main-CGhD6E0Q.css', 'public, max-age=31536000, immutable'],
    // copied from public/ under its own name: it may change under it
    ['/assets/default_art_pic.png', 'no-cache'],
    ['/assets/blank.mp3', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/nested/assets/x-AbCd1234.js', 'no-cache'],
  ])('%s', (path, want) => {
    expect(cacheControlFor(path)).toBe(want);
  });
});

describe('the server', () => {
  let dist: string;
  let server: Server;
  let base: string;
  // 4,000 Chinese characters, about 12,000 bytes in UTF-8: repetitive enough to shrink well, and a
  // wrong decoding would show.
  const js = `export const x = ${JSON.stringify('音乐'.repeat(2000))};\n`;
  // The token is a recognisable text, so a later test can search a page for it.
  const settings: CoreSettings = { kuwoBase: 'http://127.0.0.1:1/demo', relay: { endpoint: 'http://127.0.0.1:1/relay', token: 'secret-token' } };

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quavelo-server-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), page);
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js'), js);
    // 2,048 equal bytes would compress very well, so a picture sent plain shows that its type
    // decides, not a poor gain.
    await writeFile(join(dist, 'assets', 'default_art_pic.png'), Buffer.alloc(2048, 7));
    await writeFile(join(dist, 'sw.js'), js);
    // Runs once the files are written, as it works on what the folder holds, and before the server
    // starts answering from it.
    await precompressDir(dist);
    server = createAppServer({ distDir: dist, coreSettings: () => settings });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dist, { recursive: true, force: true });
  });

  /** The raw answer, not decoded (fetch would decode it). */
  function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const r = request(`${base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', reject);
      r.end();
    });
  }

  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
  // The fetch-destination header is what marks a request as a browser opening a page; the settings
  // are put in for such a request.
  const navigation = { 'sec-fetch-dest': 'document', 'accept-encoding': 'gzip, deflate, br' };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed file compressed as asked (%j), cached for good', async (accept, encoding) => {
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same address has several encoded forms, so a cache must keep them apart by the request's
    // Accept-Encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The limit is a quarter of the 4,021 characters, about 1,005 bytes, against some 12,000 bytes
    // uncompressed.
    if (encoding) expect(res.body.length).toBeLessThan(js.length / 4);
    expect(decode(res.body, encoding)).toBe(js);
  });

  it('sends the service worker compressed and checked each time', async () => {
    const res = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    // The script's name stays the same between builds, so a browser has to ask again each time to
    // notice a new one.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode(res.body, 'br')).toBe(js);
  });

  it('sends a picture as it is, checked each time', async () => {
    const res = await get('/assets/default_art_pic.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.length).toBe(2048);
  });

  // An app path with no file behind it gets the page as well, so a deep link opens the app.
  it.each(['/', '/index.html', '/some/app/path'])('puts the settings into the page a navigation to %s gets, kept by no cache', async (path) => {
    const res = await get(path, navigation);
    expect(res.status).toBe(200);
    // The page now holds the relay token, so no copy of it may be stored.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-encoding']).toBe('br');
    const html = decode(res.body, 'br');
    expect(JSON.parse(scriptText(html))).toEqual(settings);
  });

  it('keeps the settings out of the page for a script that fetches it', async () => {
    // A destination of "empty" is what browsers send for fetch calls, so this request stands for a
    // script reading the page.
    const res = await get('/', { 'sec-fetch-dest': 'empty', 'accept-encoding': 'gzip' });
    const html = decode(res.body, res.headers['content-encoding']);
    expect(html).toBe(page);
    expect(html).not.toContain('secret-token');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a missing file with 404, not the page', async () => {
    // Sent with a navigation's headers on purpose: even then a missing file under /assets/ must
    // not get the page, which a script tag would try to run as code.
    const res = await get('/assets/gone-AbCd1234.js', navigation);
    expect(res.status).toBe(404);
  });
});

/*
 * Plug-ins are written as source text, packed into files in a temporary folder, loaded through
 * `ExternApi` and called, so the tests cover the path from file to answer. A request made inside a
 * plug-in goes through the core's `sendRequest` to a local HTTP server, which notes it in
 * `server.seen`. Core, server and folder are opened once and shared, while the request list, the
 * server's handler and the spies are reset before each test. The clock and the global plug-in are
 * not part of that reset, so tests that change them put them back themselves.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeCore } from '@corelib/env_node';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import type { Core } from '@corelib/core';
import { initCoreLibrary, Quality } from '@/core';
import { globalExternApi, setGlobalExternApi } from '@/globals';
import { buildPluginText } from '@kit/test_plugins';
import { ManualClock, systemClock, useClock } from '@/platform/player/clock';
import { createPluginRuntime, type HostSend, type PluginRuntime } from '@/platform/interpreter/runtime';
import { ExternApi } from './extern_api';
import { PlayInfo } from './music';

let dir: string;
let server: TestServer;
let core: Core;
let disposeCore: () => Promise<void>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quavelo-extern-'));
  server = await startTestServer();
  const opened = await openNodeCore();
  // Kept in a variable because later tests spy on `sendRequest` of this very object. It is the one
  // handed to `initCoreLibrary` below, so the spies see what plug-ins send.
  core = opened.core;
  disposeCore = () => opened.env.dispose();
  // The test server stands for the service: plug-in requests may reach loopback only under the service base.
  await initCoreLibrary({ kuwoBase: server.url }, core);
});

afterAll(async () => {
  await server.close();
  await disposeCore();
  // `recursive` is needed since the folder still holds the plug-in files the tests wrote; `force`
  // keeps the clean-up from failing if the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place rather than replaced, so the server and the tests go on using the same array.
  server.seen.length = 0;
  // The default handler echoes the request and replaces whatever a previous test installed, such
  // as the one that leaves requests open. A missing `x-a` becomes null because `JSON.stringify`
  // would drop an undefined field.
  server.handle((req, body, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, header: req.headers['x-a'] ?? null, body }));
  });
  // Gives the core its real `sendRequest` back, so a mocked failure or a call count from one test
  // does not reach the next.
  vi.restoreAllMocks();
});

/**
 * Counts up for the whole run and is shared with the `bad-` files further down, so no test
 * overwrites a plug-in file written by another.
 */
let files = 0;
async function pluginFile(source: string): Promise<string> {
  const path = join(dir, `p${files++}.qvplugin`);
  await writeFile(path, await buildPluginText(source));
  return path;
}

/**
 * Without `link`, a plug-in that cannot be called still loads and fails at its first call; with
 * it, the load itself is refused. The options are spread last, so they add to the reader given
 * here.
 */
async function load(source: string, options: { link?: boolean } = {}): Promise<ExternApi> {
  return ExternApi.load(await pluginFile(source), { readBytes: (p) => readFile(p), ...options });
}

/** A plug-in that sends one request with the extra text as a JS expression of its arguments. */
const sending = (args: string) => `
  import { HttpHelper } from 'quavelo:http';
  export async function getMusicPlayInfo(_source: string, url: string) {
    const h = new HttpHelper() as any;
    return { url: await h.sendRequest(${args}), quality: { short: 'x' } };
  }`;

describe('ExternApi.getMusicPlayInfo', () => {
  it.each([
    ['null', 'null'],
    ['undefined', 'undefined'],
  ])('answers none when the plug-in answers %s', async (_what, value) => {
    const api = await load(`export async function getMusicPlayInfo() { return ${value}; }`);
    await expect(api.getMusicPlayInfo('{}')).resolves.toBeNull();
  });

  it('answers a PlayInfo for a plug-in whose quality has only "short"', async () => {
    const api = await load(`export async function getMusicPlayInfo() { return { url: 'http://x/a.mp3', quality: { short: 'HQ' } }; }`);
    const info = await api.getMusicPlayInfo('{}');
    expect(info).toBeInstanceOf(PlayInfo);
    expect(info?.quality).toBeInstanceOf(Quality);
    // `expect` does not narrow types, so this throw is what lets the lines below use `info`
    // without a null check.
    if (!info) throw new Error('no answer');
    expect(info.file).toBe('http://x/a.mp3');
    // The four optional fields must be undefined, not null or a default. Listing them in an array
    // gives each one its own place in the comparison.
    expect([info.quality.short, info.quality.level, info.quality.bitrate, info.quality.format, info.quality.size]).toEqual([
      'HQ',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('passes "kuwo" first, whatever the song\'s source, and the extra text unchanged', async () => {
    // The plug-in hands its two arguments back as `url` and `quality.short`, which makes them
    // visible in the answer. The extra text names "other" as its source, yet the url must come
    // back as "kuwo".
    const api = await load(`export async function getMusicPlayInfo(source: string, extra: string) { return { url: source, quality: { short: extra } }; }`);
    const extra = '{"source":"other","id":"7","quality":{"short":"SQ"}}';
    await expect(api.getMusicPlayInfo(extra)).resolves.toEqual(new PlayInfo('kuwo', new Quality(extra)));
  });

  it('answers a Map with text keys as a map', async () => {
    // Both levels are Maps, so the conversion has to reach the nested quality as well as the outer
    // answer.
    const api = await load(`export async function getMusicPlayInfo() {
      return new Map<string, unknown>([['url', 'http://x/a.mp3'], ['quality', new Map([['short', 'HQ'], ['format', 'mp3']])]]);
    }`);
    await expect(api.getMusicPlayInfo('{}')).resolves.toEqual(PlayInfo.fromObject({ url: 'http://x/a.mp3', quality: { short: 'HQ', format: 'mp3' } }));
  });

  // The expected texts are matched as substrings, so a row may stop early, as the bitrate one does
  // after the field name. They also tell the stages apart: not a map at all, a map of the wrong
  // shape, or a value that is not plain data.
  it.each([
    ['an array', '[1]', 'getMusicPlayInfo must answer null or a map, not an array'],
    ['a text', '"http://x"', 'getMusicPlayInfo must answer null or a map, not string'],
    ['a map without "url"', '{ quality: { short: "HQ" } }', 'wrong shape: PlayInfo.fromObject: "url" must be text, got undefined'],
    ['a quality without "short"', '{ url: "http://x", quality: { level: "p" } }', 'wrong shape: Quality.fromObject: "short" is required'],
    ['a bitrate that is no integer', '{ url: "http://x", quality: { short: "HQ", bitrate: 1.5 } }', 'wrong shape: Quality.fromObject: "bitrate"'],
    ['a Map with a key that is no text', 'new Map([[1, "x"]])', 'not plain data: TypeError: a map key must be a text, got number'],
  ])('fails when the plug-in answers %s', async (_what, value, message) => {
    const api = await load(`export async function getMusicPlayInfo(): Promise<unknown> { return ${value}; }`);
    await expect(api.getMusicPlayInfo('{}')).rejects.toThrow(message);
  });

  it('fails on the first call when the entry library is missing, and again on the next', async () => {
    const path = join(dir, 'no-entry.qvplugin');
    // The manifest is well formed and its entry `lib` exists, but the library looked for is
    // `plugin:main`. That is why loading without `link` succeeds and only the calls fail.
    await writeFile(path, JSON.stringify({ format: 'quavelo-plugin', version: 1, entry: 'lib', modules: { lib: '' } }));
    const api = await ExternApi.load(path, { readBytes: (p) => readFile(p) });
    for (let i = 0; i < 2; i++) await expect(api.getMusicPlayInfo('{}')).rejects.toThrow(/cannot be found.*may not have been declared as an entry point/);
  });
});

describe('ExternApi.load', () => {
  it('rejects a missing file with the file system error', async () => {
    await expect(ExternApi.load(join(dir, 'gone.qvplugin'), { readBytes: (p) => readFile(p) })).rejects.toThrow(/ENOENT/);
  });

  it('rejects a file that is not a plug-in file', async () => {
    const path = join(dir, 'song.mp3');
    await writeFile(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
    await expect(ExternApi.load(path, { readBytes: (p) => readFile(p) })).rejects.toThrow(/Not a plug-in file/);
  });

  it('rejects a file too large to be a plug-in before parsing it', async () => {
    // One byte over the limit: 8 * 1024 * 1024 is 8388608, plus 1 gives 8388609. The zero bytes
    // are no plug-in either, so getting the size message shows that the size is tested first. The
    // reader ignores its path, so `/big` need not exist.
    const bytes = new Uint8Array(8 * 1024 * 1024 + 1);
    await expect(ExternApi.load('/big', { readBytes: () => Promise.resolve(bytes) })).rejects.toThrow(
      'The plug-in file is too large: 8388609 bytes, the limit is 8388608',
    );
  });
});

describe('ExternApi.loadAfter, the start\'s load', () => {
  const answering = 'export async function getMusicPlayInfo() { return { url: "u", quality: { short: "x" } }; }';

  /** The runtime the app would make, telling how often the file was checked. */
  function countingRuntime(): { checks: () => number; createRuntime: (bytes: Uint8Array, send: HostSend) => PluginRuntime } {
    let checks = 0;
    return {
      // A function rather than a number, because callers destructure the result and a copied
      // number would stay at 0.
      checks: () => checks,
      createRuntime: (bytes, send) => {
        const runtime = createPluginRuntime(bytes, send);
        // Bound before it is replaced: the wrapper below takes the same name on the runtime, so
        // the original must be held separately and keep its `this`.
        const describe = runtime.describe.bind(runtime);
        runtime.describe = () => {
          checks++;
          return describe();
        };
        return runtime;
      },
    };
  }

  it('reads the file at once but checks it only once its moment has come', async () => {
    const { checks, createRuntime } = countingRuntime();
    // The `!` is needed because the compiler cannot tell that a Promise runs its executor at once,
    // which sets `come` before the next line.
    let come!: () => void;
    const after = new Promise<void>((resolve) => (come = resolve));
    const path = await pluginFile(answering);
    // The packed file is read back and written again with an `about` entry, giving the check
    // something to report that is absent before it.
    const text = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    await writeFile(path, JSON.stringify({ ...text, about: { name: '演示' } }));
    const api = await ExternApi.loadAfter(path, after, { readBytes: (p) => readFile(p), createRuntime });
    // A short real wait gives a check that started too early the time to show up in the count;
    // asserting straight away could miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(checks()).toBe(0);
    expect(api.about.name).toBeNull();
    come();
    // `checked` settles once the check is done, so only after this await may `about.name` be
    // expected to hold the manifest's name.
    await expect(api.checked).resolves.toMatchObject({ name: '演示' });
    expect(api.about.name).toBe('演示');
    expect(checks()).toBe(1);
  });

  it('starts at a call that comes first, with the declared hosts already held', async () => {
    const path = await pluginFile(sending(`'GET', {}, '${server.url}/x', ''`));
    const text = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    await writeFile(path, JSON.stringify({ ...text, hosts: ['only.example'] }));
    // The moment given here never comes, so only the call below can start the check. The server is
    // under the service base but not among the declared hosts, so the refusal shows that `hosts`
    // already applies to this first call.
    const api = await ExternApi.loadAfter(path, new Promise(() => undefined), { readBytes: (p) => readFile(p) });
    await expect(api.getMusicPlayInfo('{}')).rejects.toThrow(/插件请求被拒绝/);
    expect(server.seen).toEqual([]);
  });

  it('rejects a missing file at once', async () => {
    // The moment has already come, yet the error arrives from `loadAfter` itself and not through
    // `checked`: reading the file does not wait.
    await expect(ExternApi.loadAfter(join(dir, 'gone.qvplugin'), Promise.resolve(), { readBytes: (p) => readFile(p) })).rejects.toThrow(/ENOENT/);
  });

  it('tells of a file that is no plug-in file when it is checked, and fails every call with it', async () => {
    const path = join(dir, 'late.mp3');
    await writeFile(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
    // Unlike a missing file, bad content does not reject here, since the bytes can be read. The
    // error is kept for `checked` and for each later call.
    const api = await ExternApi.loadAfter(path, Promise.resolve(), { readBytes: (p) => readFile(p) });
    await expect(api.checked).rejects.toThrow(/Not a plug-in file/);
    for (let i = 0; i < 2; i++) await expect(api.getMusicPlayInfo('{}')).rejects.toThrow(/Not a plug-in file/);
  });
});

describe('HttpHelper in a plug-in', () => {
  it('passes an empty header map and an empty payload to the core unchanged, and answers the body', async () => {
    // A spy without a mock still calls the real method, so the request reaches the server and its
    // echo can be checked too.
    const spy = vi.spyOn(core, 'sendRequest');
    const api = await load(sending(`'POST', {}, url, ''`));
    const answer = await api.getMusicPlayInfo(`${server.url}/echo`);
    expect(spy.mock.calls).toEqual([['POST', {}, `${server.url}/echo`, '']]);
    expect(JSON.parse(String(answer?.file))).toEqual({ method: 'POST', header: null, body: '' });
  });

  it('passes header maps (plain or Map) in their order, a later equal key winning', async () => {
    const spy = vi.spyOn(core, 'sendRequest');
    const api = await load(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, url: string) {
        const h = new HttpHelper();
        await h.sendRequest('GET', { 'x-a': '1', 'x-b': '2' }, url, '');
        await h.sendRequest('PUT', new Map([['x-b', '1'], ['x-a', '2'], ['x-b', '3']]), url, 'body');
        return null;
      }`);
    await api.getMusicPlayInfo(`${server.url}/h`);
    // `Object.entries` makes the key order part of the comparison, which comparing plain objects
    // would ignore. In the Map, `x-b` is set to 1 and later to 3: it keeps its first place and
    // takes the last value, giving x-b 3, then x-a 2.
    expect(spy.mock.calls.map(([m, h, , p]) => [m, Object.entries(h), p])).toEqual([
      ['GET', [['x-a', '1'], ['x-b', '2']], ''],
      ['PUT', [['x-b', '3'], ['x-a', '2']], 'body'],
    ]);
  });

  // The second column is pasted into the plug-in's source as its argument list, so `url` there
  // means the plug-in's own parameter. Each row breaks exactly one argument and leaves the others
  // valid.
  it.each([
    ['an integer header value', `'GET', { 'x-n': 1 }, url, ''`, 'header "x-n" must be a text, got number'],
    ['a header map that is an array', `'GET', [['x-a', '1']], url, ''`, 'headers must be a map from text to text, got array'],
    ['a missing payload', `'GET', {}, url`, 'payload must be a text, got undefined'],
    ['a method that is not text', `1, {}, url, ''`, 'method must be a text, got number'],
    ['a null url', `'GET', {}, null, ''`, 'url must be a text, got null'],
  ])('fails before any request on %s', async (_what, args, message) => {
    const spy = vi.spyOn(core, 'sendRequest');
    const api = await load(sending(args));
    await expect(api.getMusicPlayInfo(`${server.url}/x`)).rejects.toThrow(`TypeError: HttpHelper.sendRequest: ${message}`);
    expect(spy).not.toHaveBeenCalled();
    expect(server.seen).toEqual([]);
  });

  // `toString` and `constructor` would normally be inherited from Object, so they show that
  // inherited names fail too. `then` is read by the language itself when a value is awaited, so
  // awaiting the helper object would fail the same way.
  it.each(['send', 'headers', 'toString', 'then', 'constructor'])('fails when the plug-in reads the member "%s"', async (name) => {
    const api = await load(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo() { const v = (new HttpHelper() as any)[${JSON.stringify(name)}]; return { v: typeof v }; }`);
    await expect(api.getMusicPlayInfo('{}')).rejects.toThrow(`Error: HttpHelper.${name} is not implemented`);
  });

  it('hands a failure of the core to the plug-in unchanged', async () => {
    // The mock replaces the request, so nothing is sent to this address. The plug-in catches the
    // error and returns `String(e)`, which carries both its name and its message out to the test.
    const failing = vi.spyOn(core, 'sendRequest').mockRejectedValue(new Error('请求超时: http://slow/'));
    const api = await load(`
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, url: string) {
        try { await new HttpHelper().sendRequest('GET', {}, url, ''); return null; }
        catch (e) { return { url: String(e), quality: { short: 'x' } }; }
      }`);
    await expect(api.getMusicPlayInfo('http://slow/')).resolves.toEqual(new PlayInfo('Error: 请求超时: http://slow/', new Quality('x')));
    expect(failing).toHaveBeenCalledOnce();
  });
});

describe('ExternApi calls that do not end by themselves', () => {
  /** A plug-in whose every call waits on a request the server never answers, and which counts its calls. */
  const waiting = `
    import { HttpHelper } from 'quavelo:http';
    let calls = 0;
    export async function getMusicPlayInfo(_s: string, url: string) {
      calls++;
      if (url === 'count') return { url: String(calls), quality: { short: 'x' } };
      const h = new HttpHelper();
      await Promise.all(Array.from({ length: 16 }, () => h.sendRequest('GET', {}, url, '')));
      return null;
    }`;
  // Leaves each response open, so a request ends only when the calling side gives it up.
  const silent = () =>
    server.handle(() => {
      // never answers
    });

  it('fails a whole call at 30 s, its requests included, and frees them for the next call', async () => {
    silent();
    const clock = new ManualClock();
    // Installed before the load and the call, so the call's time limit runs on the hand-moved
    // clock and the test need not wait 30 real seconds.
    useClock(clock);
    try {
      const api = await load(waiting);
      const slow = api.getMusicPlayInfo(`${server.url}/slow`);
      // The expectation is attached before time moves. Otherwise the rejection could arrive with
      // nobody listening and be reported as unhandled.
      const failed = expect(slow).rejects.toThrow('The plug-in call took longer than its time limit of 30 s (its requests included)');
      // Time may move only once all 16 requests have arrived; before that the limit could strike
      // while some were not yet sent.
      await vi.waitFor(() => expect(server.seen).toHaveLength(16));
      clock.advance(29_999);
      await Promise.resolve();
      let settled = false;
      // `finally` returns a new promise that rejects along with the call, hence the empty `catch`.
      // The `setImmediate` wait then lets pending promise callbacks run, so a call that had ended
      // at 29,999 ms would have set the flag.
      void slow.finally(() => (settled = true)).catch(() => {});
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      // 29,999 + 1 reaches exactly 30,000 ms, the limit.
      clock.advance(1);
      await failed;
      // Same runtime, and all 16 request slots are free again.
      const again = api.getMusicPlayInfo(`${server.url}/again`);
      await vi.waitFor(() => expect(server.seen.filter((s) => s.endsWith('/again'))).toHaveLength(16));
      clock.advance(30_000);
      await expect(again).rejects.toThrow(/time limit of 30 s/);
      // The counter lives in the plug-in's module: the two timed-out calls made it 2, and this one
      // makes it 3. A fresh runtime would answer 1.
      await expect(api.getMusicPlayInfo('count')).resolves.toEqual(new PlayInfo('3', new Quality('x')));
      api.dispose();
    } finally {
      // The clock is shared by the whole module graph, so it is put back even when an expectation
      // above fails.
      useClock(systemClock);
    }
  });

  it('ends the calls in flight at once when the plug-in is replaced or switched off', async () => {
    silent();
    for (const next of ['replaced', 'off'] as const) {
      const api = await load(waiting);
      setGlobalExternApi(api);
      const pending = api.getMusicPlayInfo(`${server.url}/${next}`);
      // The path carries the round's name because `server.seen` is not emptied between rounds; the
      // first round's requests cannot satisfy the second wait. The call must be in flight before
      // the plug-in is swapped.
      await vi.waitFor(() => expect(server.seen).toContain(`GET /${next}`), { timeout: 5000 });
      setGlobalExternApi(next === 'replaced' ? await load(waiting) : undefined);
      await expect(pending).rejects.toThrow('The plug-in was replaced or switched off; its call was ended');
      // A `count` call sends no request and would answer at once on a live runtime, so its failure
      // shows that the old plug-in also takes no new calls.
      await expect(api.getMusicPlayInfo('count')).rejects.toThrow('The plug-in was replaced or switched off');
    }
    // The last round switches the plug-in off, which also leaves no global plug-in behind for
    // later tests.
    expect(globalExternApi).toBeUndefined();
  });
});

describe('ExternApi.load at the pick (linked)', () => {
  const manifest = (m: object) => JSON.stringify({ format: 'quavelo-plugin', version: 1, ...m });

  // The first four rows are readable manifests whose fault lies in the entry or its code, so
  // finding it takes looking up or running the library. The last row must end in the nesting
  // message, not in a stack overflow.
  it.each([
    ['a wrong entry library', manifest({ entry: 'lib', modules: { lib: '' } }), /Library "plugin:main" cannot be found in the plug-in/],
    ['no getMusicPlayInfo', manifest({ entry: 'plugin:main', modules: { 'plugin:main': 'export const x = 1;' } }), 'Library "plugin:main" has no function "getMusicPlayInfo"'],
    ['a getMusicPlayInfo that is no function', manifest({ entry: 'plugin:main', modules: { 'plugin:main': 'export const getMusicPlayInfo = 1;' } }), /has no function "getMusicPlayInfo"/],
    ['top-level code that throws', manifest({ entry: 'plugin:main', modules: { 'plugin:main': 'throw new Error("no");' } }), /cannot be loaded: Error: no/],
    ['a manifest nested a million levels deep', `{"format":"quavelo-plugin","x":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`, /nests deeper than 16 levels/],
  ])('refuses a file with %s', async (_what, text, message) => {
    const path = join(dir, `bad-${files++}.qvplugin`);
    await writeFile(path, text);
    await expect(ExternApi.load(path, { readBytes: (p) => readFile(p), link: true })).rejects.toThrow(message);
  });

  it('takes a file that can be called, running its top-level code once', async () => {
    const api = await load(
      `let runs = 0; runs++;
       export async function getMusicPlayInfo() { return { url: String(runs), quality: { short: 'x' } }; }`,
      { link: true },
    );
    await expect(api.getMusicPlayInfo('{}')).resolves.toEqual(new PlayInfo('1', new Quality('x')));
  });
});

describe('HttpHelper targets', () => {
  // The plug-in catches the error and returns it as its url, so a refused request ends in a normal
  // answer whose `file` holds the full error text, including the name HttpError.
  const asking = `
    import { HttpHelper } from 'quavelo:http';
    export async function getMusicPlayInfo(_s: string, url: string) {
      try { return { url: await new HttpHelper().sendRequest('GET', {}, url, ''), quality: { short: 'x' } }; }
      catch (e) { return { url: String(e), quality: { short: 'x' } }; }
    }`;

  it.each([
    ['a loopback address', 'http://127.0.0.1:1/', '不能访问本机或内网地址'],
    ['localhost', 'http://localhost:1/x', '不能访问本机或内网地址'],
    ['a private address', 'http://192.168.1.1/', '不能访问本机或内网地址'],
    ['an IPv6 loopback', 'http://[::1]:1/', '不能访问本机或内网地址'],
    ['an IPv4-mapped private address', 'http://[::ffff:10.0.0.1]/', '不能访问本机或内网地址'],
  ])('refuses %s outside the service base before anything is sent', async (_what, url, reason) => {
    const api = await load(asking);
    const answer = await api.getMusicPlayInfo(url);
    expect(answer?.file).toBe(`HttpError: 插件请求被拒绝: GET ${url}: ${reason}`);
    expect(server.seen).toEqual([]);
  });

  it('reaches the service under its base, even on loopback', async () => {
    const api = await load(asking);
    // The server also listens on loopback, but its address was given as `kuwoBase` at set-up, so
    // the refusal tested above does not apply. The path is free to choose, since the default
    // handler answers any.
    const answer = await api.getMusicPlayInfo(`${server.url}/echo`);
    expect(JSON.parse(String(answer?.file))).toMatchObject({ method: 'GET' });
  });
});

/*
 * Runs small plug-in programs through a real `PluginSandbox` and checks how calls end: with an
 * answer, a named limit, a plain error or an abort. A plug-in reaches the sandbox as source text
 * built by `buildPluginBytes`, or as a manifest encoded by hand where the file itself must be
 * wrong or hold several modules. The HTTP side is a stub `HostSend`, so a test decides when a
 * request is answered, if at all. Whether the runtime survived a failure is read from module state
 * inside the plug-in: a counter that goes on means the same engine, one that restarts at 1 means a
 * rebuilt one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import { PluginSandbox, type HostSend } from './sandbox';
import { buildPluginBytes } from '@kit/test_plugins';

/**
 * The CPU limit is short so that endless loops end quickly. The heap must stay above the
 * constructor's minimum, the engine's 16 MB plus 4 MB, so 24 MB is accepted. Expected messages
 * below spell out both 300 ms and 24 MB, so change them together.
 */
const tight = { ...DEFAULT_LIMITS, memoryBytes: 24 * 1024 * 1024, cpuMs: 300 };
/**
 * Rejects when called, not when passed, so a plug-in that sends nothing never meets this error.
 */
const noHttp: HostSend = () => Promise.reject(new Error('no network in this test'));

/**
 * The constructor does not decode the file, so a broken program still gives a sandbox here and
 * fails at its first call. Each test gets its own engine and module state this way.
 */
async function sandboxOf(body: string, send: HostSend = noHttp, limits = tight) {
  return new PluginSandbox(await buildPluginBytes(body), send, limits);
}

/** For memory tests: time enough that only the memory limit can stop the call, even on a loaded machine. */
const memoryOnly = { ...tight, cpuMs: 30_000 };

/**
 * The plug-in's first argument is the constant `kuwo`, and the second picks its behaviour. The
 * linking test at the end relies on that constant.
 */
const call = (sb: PluginSandbox, extra: string) => sb.call('getMusicPlayInfo', ['kuwo', extra]);

/** One plug-in whose behaviour the extra text picks; `ok` answers how many calls its module state has seen. */
const HOSTILE = `
  let calls = 0;
  const kept: unknown[] = [];
  export async function getMusicPlayInfo(_source: string, extra: string): Promise<unknown> {
    calls++;
    switch (extra) {
      case 'spin': for (;;) {}
      case 'spin-microtasks': for (;;) await null;
      case 'spin-and-catch': try { for (;;) {} } catch { return { url: 'sneaked', quality: { short: 'x' } }; }
      case 'bomb': { const a: unknown[] = []; for (;;) a.push({ n: a.length }); }
      case 'bomb-kept': for (;;) kept.push({ n: kept.length });
      case 'buffers-kept': for (;;) kept.push(new ArrayBuffer(8 * 1024 * 1024));
      case 'typed-kept': for (;;) kept.push(new Float64Array(1024 * 1024));
      case 'strings-kept': for (let i = 0; ; i++) kept.push('s'.repeat(1024 * 1024) + i);
      case 'one-huge-buffer': return { n: new ArrayBuffer(512 * 1024 * 1024).byteLength };
      case 'deep-answer': { let o: unknown = { url: 'x' }; for (let i = 0; i < 100000; i++) o = { o }; return o; }
      case 'deep-list': { let o: unknown = []; for (let i = 0; i < 100000; i++) o = [o]; return o; }
      case 'deep-map': { let o: unknown = 1; for (let i = 0; i < 40; i++) o = new Map([['o', o]]); return o; }
      case 'deep-throw': { let o: unknown = null; for (let i = 0; i < 100000; i++) o = { o }; throw o; }
      case 'shallow-enough': { let o: unknown = 1; for (let i = 0; i < 32; i++) o = [o]; return { depth: JSON.stringify(o).length }; }
      case 'fan-out': { const f = () => { void Promise.resolve().then(f); void Promise.resolve().then(f); }; f(); return new Promise(() => {}); }
      case 'throw-object': throw { code: 7 };
      case 'huge': return { url: 'x'.repeat(100000), quality: { short: 'HQ' } };
      case 'deep': { const f = (n: number): number => f(n + 1) + 1; return f(0); }
      case 'never': return new Promise(() => {});
      case 'fetch': return (globalThis as any).fetch('http://example.com/');
      default: return { calls };
    }
  }`;

describe('PluginSandbox limits', () => {
  // These failures hit no limit, so `#breach` stays unset and the engine is kept. `never` is
  // caught by `#settle`, which finds no queued job and no request in flight that could still
  // settle the promise.
  it.each([
    ['never', /can never complete/],
    ['fetch', /not a function/],
    ['throw-object', /^The plug-in threw \{"code":7\}$/],
  ])('fails a %s call with a clear error and keeps the runtime with its state', async (extra, message) => {
    const sb = await sandboxOf(HOSTILE);
    expect(await call(sb, 'ok')).toEqual({ calls: 1 });
    await expect(call(sb, extra)).rejects.toThrow(message);
    // The counter went 1 for the first `ok`, 2 for the failing call and 3 here. A rebuilt runtime
    // would answer 1.
    expect(await call(sb, 'ok')).toEqual({ calls: 3 });
    sb.dispose();
  });

  // Anchored at both ends on purpose: `#crash` appends "; its runtime was rebuilt" to its
  // messages, so a match proves that the engine reported the full heap itself and did not trap.
  const memoryError = /^The plug-in ran out of memory \(limit 24 MB\)$/;
  // The last column sets which limit can be reached first. Rows about memory, and those that build
  // 100,000 levels, take `memoryOnly` so that a slow machine does not run into the 300 ms CPU
  // limit before the limit under test.
  it.each([
    ['spins', 'spin', /^The plug-in call ran longer than its CPU time limit of 300 ms$/, tight],
    ['spins on microtasks', 'spin-microtasks', /CPU time limit of 300 ms/, tight],
    ['catches the interrupt', 'spin-and-catch', /CPU time limit of 300 ms/, tight],
    ['keeps queueing jobs past its deadline', 'fan-out', /CPU time limit of 300 ms/, tight],
    ['fills its heap with objects', 'bomb', memoryError, memoryOnly],
    ['keeps what filled its heap', 'bomb-kept', memoryError, memoryOnly],
    ['keeps 8 MB ArrayBuffers', 'buffers-kept', memoryError, memoryOnly],
    ['keeps typed arrays', 'typed-kept', memoryError, memoryOnly],
    ['keeps 1 MB strings', 'strings-kept', memoryError, memoryOnly],
    ['asks for one buffer larger than its heap', 'one-huge-buffer', memoryError, memoryOnly],
    ['recurses without end', 'deep', /stack overflow/, tight],
    ['answers too much', 'huge', /^The plug-in answer is too large: \d+ characters, the limit is 65536$/, tight],
    ['answers 100,000 nested maps', 'deep-answer', /^The plug-in answer is nested deeper than 32 levels of maps and lists, the limit$/, memoryOnly],
    ['answers 100,000 nested lists', 'deep-list', /nested deeper than 32 levels/, memoryOnly],
    ['answers nested Maps', 'deep-map', /nested deeper than 32 levels/, tight],
  ])('fails a call that %s with the limit it hit, then rebuilds the runtime', async (_what, extra, message, limits) => {
    // A row's own limits replace the `tight` default, as its expected message depends on which
    // limit is hit.
    const sb = await sandboxOf(HOSTILE, noHttp, limits);
    expect(await call(sb, 'ok')).toEqual({ calls: 1 });
    // Turns the rejection into a value so that its type, name and message can be checked on one
    // error. A call that wrongly succeeds gives undefined and fails the next assertion.
    const failure = await call(sb, extra).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // The sandbox raises a `PluginLimitError` here, yet callers are to see the same name as on
    // other plug-in failures.
    expect((failure as Error).name).toBe('PluginError');
    expect((failure as Error).message).toMatch(message);
    // A new runtime: the module state starts again.
    expect(await call(sb, 'ok')).toEqual({ calls: 1 });
    sb.dispose();
  });

  it('takes an answer nested as deep as the limit allows', async () => {
    const sb = await sandboxOf(HOSTILE);
    await expect(call(sb, 'shallow-enough')).resolves.toEqual({ depth: 65 });
    sb.dispose();
  });

  // Here the too-deep error of the JSON writer is swallowed by `#describe`, which falls back to
  // "an object". An answer of that depth counts as a breach, but a thrown value does not, so the
  // runtime stays.
  it('describes a deeply nested thrown value without overflowing the host', async () => {
    const sb = await sandboxOf(HOSTILE, noHttp, memoryOnly);
    await expect(call(sb, 'deep-throw')).rejects.toThrow(/^The plug-in threw an object$/);
    // The throwing call was the first, so 2 shows that the module state was kept.
    expect(await call(sb, 'ok')).toEqual({ calls: 2 });
    sb.dispose();
  });

  it('refuses a heap limit that leaves no room above the engine itself', () => {
    // 8 MB is below the 20 MB minimum (16 MB for the engine plus 4 MB). The empty byte array does
    // not matter, because the constructor checks the limits and leaves the bytes unread.
    expect(() => new PluginSandbox(new Uint8Array(), noHttp, { ...DEFAULT_LIMITS, memoryBytes: 8 * 1024 * 1024 })).toThrow(
      /needs more than the engine's own 16 MB/,
    );
  });
});

describe('PluginSandbox requests of a call that ended', () => {
  // Sends 16 requests, exactly the number allowed in flight, so one slot left occupied by an
  // earlier call would get a request of the next call refused. `spin` then burns CPU, `wait` waits
  // for the answers, and other texts return at once without waiting.
  const flooding = `
    import { HttpHelper } from 'quavelo:http';
    export async function getMusicPlayInfo(_s: string, extra: string): Promise<unknown> {
      const h = new HttpHelper();
      const sent = [];
      for (let i = 0; i < 16; i++) sent.push(h.sendRequest('GET', {}, 'http://x/' + extra + i, ''));
      if (extra === 'spin') for (;;) {}
      if (extra === 'wait') return Promise.all(sent);
      return { sent: sent.length };
    }`;

  // The two rows free the slots in different ways: a CPU breach disposes of the whole engine,
  // while an abort keeps it and `#end` lets go of the requests that no other call owns.
  it.each([
    ['at its CPU limit', 'spin', undefined],
    ['when the caller ends it', 'wait', 'abort'],
  ])('frees the requests of a call that ended %s, so the next call may send its own', async (_what, extra, abort) => {
    const sent: string[] = [];
    // The promise never settles, so a slot can become free only through the sandbox's own cleanup,
    // not through an answer.
    const sb = await sandboxOf(flooding, (_m, _h, url) => (sent.push(url), new Promise(() => {})));
    const controller = new AbortController();
    const failed = sb.call('getMusicPlayInfo', ['kuwo', extra], controller.signal);
    if (abort) {
      // Wait until the requests are out before aborting. An abort while the engine is still
      // starting would end the call at `throwIfAborted`, with nothing sent and nothing to free.
      await vi.waitFor(() => expect(sent).toHaveLength(16));
      controller.abort(new Error('given up'));
      await expect(failed).rejects.toThrow('given up');
    } else await expect(failed).rejects.toThrow(/CPU time limit/);
    await expect(call(sb, 'next')).resolves.toEqual({ sent: 16 });
    // Filtered by address because `sent` also holds the requests of the first call. Counting here
    // shows that all 16 new ones reached the host.
    expect(sent.filter((u) => u.startsWith('http://x/next'))).toHaveLength(16);
    sb.dispose();
  });

  // After an abort the engine lives on, so an answer can still arrive for a request whose deferred
  // promise was disposed. `#reply` must notice that the request has left `#requests` and stop
  // before touching that handle.
  it('drops the late answer of a request whose call is over', async () => {
    const answers: ((text: string) => void)[] = [];
    const sb = await sandboxOf(flooding, () => new Promise((resolve) => answers.push(resolve)));
    const controller = new AbortController();
    const failed = sb.call('getMusicPlayInfo', ['kuwo', 'wait'], controller.signal);
    await vi.waitFor(() => expect(answers).toHaveLength(16));
    controller.abort(new Error('given up'));
    await expect(failed).rejects.toThrow('given up');
    for (const answer of answers) answer('late');
    // Uses the same engine after the late answers, so damage done by them would show up in this
    // call.
    await expect(call(sb, 'next')).resolves.toEqual({ sent: 16 });
    sb.dispose();
  });
});

describe('PluginSandbox time', () => {
  describe('with a moved clock', () => {
    // Restores the clock even when the test fails, so that later tests measure real time again.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('does not count time spent waiting on its own HTTP answers', async () => {
      // Only `performance` is replaced, since the engine reads `performance.now()` for its
      // deadlines and its CPU accounting.
      vi.useFakeTimers({ toFake: ['performance'] });
      const answers: ((text: string) => void)[] = [];
      const send: HostSend = () => new Promise((resolve) => answers.push(resolve));
      const sb = await sandboxOf(
        `import { HttpHelper } from 'quavelo:http';
         export async function getMusicPlayInfo(_s: string, _e: string) {
           const a = await new HttpHelper().sendRequest('GET', {}, 'http://a/', '');
           const b = await new HttpHelper().sendRequest('GET', {}, 'http://b/', '');
           return a + b;
         }`,
        send,
      );
      const result = call(sb, '');
      for (const [i, text] of ['1', '2'].entries()) {
        await vi.waitFor(() => expect(answers).toHaveLength(i + 1));
        // Moves the clock 1500 ms while the plug-in waits, twice in all, so 3000 ms pass against a
        // limit of 300 ms. The call survives because `#slice` charges just the time between
        // entering and leaving the interpreter.
        vi.advanceTimersByTime(5 * tight.cpuMs);
        answers[i]?.(text);
      }
      // The answers are texts, so `+` joins "1" and "2" into "12", which also shows that they
      // arrived in order.
      await expect(result).resolves.toBe('12');
      sb.dispose();
    });
  });
});

describe('PluginSandbox isolation', () => {
  // The plug-in reports on itself: which of the listed globals it can see, and what came of each
  // dynamic import. A failed import is turned into its message, so one refusal does not hide the
  // others.
  it('offers no host facility but HttpHelper', async () => {
    const sb = await sandboxOf(`
      export async function getMusicPlayInfo() {
        const names = ['fetch', 'XMLHttpRequest', 'WebSocket', 'setTimeout', 'setInterval', 'queueMicrotask', 'require',
          'process', 'importScripts', 'postMessage', 'self', 'window', 'document', 'navigator', 'localStorage', 'indexedDB',
          'WebAssembly', 'std', 'os', 'Deno', 'Bun', '__quaveloNativeSend'];
        const present = names.filter((n) => (globalThis as any)[n] !== undefined);
        const imports = await Promise.all(['fs', 'os', 'std', 'node:fs', 'plugin:other', 'https://example.com/x.js'].map(
          (m) => import(/* @vite-ignore */ m).then(() => m + ' loaded', (e: Error) => e.message)));
        return { present, imports };
      }`);
    const answer = (await call(sb, '')) as { present: string[]; imports: string[] };
    expect(answer.present).toEqual([]);
    // An import that worked would give a text ending in " loaded" and fail the match.
    // `plugin:other` is refused like the rest, as the loader knows just the host library and the
    // modules in the file.
    for (const message of answer.imports) expect(message).toMatch(/is not available to plug-ins/);
    sb.dispose();
  });

  // The replaced `push` turns the header pair `['a', '1']` into `['a', 7]` after the host library
  // has looked at it. `#nativeSend` parses the pairs again outside the interpreter, where the
  // plug-in's changed built-ins have no effect.
  it('checks the request again on the host side when the plug-in tampers with built-ins', async () => {
    const sent: unknown[] = [];
    const sb = await sandboxOf(
      `import { HttpHelper } from 'quavelo:http';
       export async function getMusicPlayInfo() {
         const push = Array.prototype.push;
         Array.prototype.push = function (this: unknown[], pair: unknown) { return push.call(this, [(pair as string[])[0], 7]); };
         return new HttpHelper().sendRequest('GET', { a: '1' }, 'http://x/', '');
       }`,
      (...args) => (sent.push(args), Promise.resolve('')),
    );
    await expect(call(sb, '')).rejects.toThrow('HttpHelper.sendRequest: headers must map texts to texts');
    // The error alone is not enough: the check has to come before `send`, so nothing may have
    // reached the host.
    expect(sent).toEqual([]);
    sb.dispose();
  });

  // In the first row 16 requests go out and the 17th is refused. In the second the payload alone
  // is 1,048,576 characters, and the method (4), the address (9) and the empty header list `[]`
  // (2) bring the sum to 1,048,591.
  it.each([
    ['more requests in flight than allowed', `for (let i = 0; i < 17; i++) h.sendRequest('GET', {}, 'http://x/' + i, '');`, 16,
      'RangeError: HttpHelper.sendRequest: too many requests in flight (limit 16); await some before sending more'],
    ['a request larger than allowed', `h.sendRequest('POST', {}, 'http://x/', 'p'.repeat(1024 * 1024));`, 0,
      'RangeError: HttpHelper.sendRequest: the request is too large: 1048591 characters, the limit is 1048576'],
  ])('refuses %s before it is sent', async (_what, body, sentCount, message) => {
    const sent: string[] = [];
    const sb = await sandboxOf(
      `import { HttpHelper } from 'quavelo:http';
       export async function getMusicPlayInfo() { const h = new HttpHelper(); ${body} return null; }`,
      (_m, _h, url) => (sent.push(url), new Promise(() => {})),
    );
    await expect(call(sb, '')).rejects.toThrow(message);
    expect(sent).toHaveLength(sentCount);
    sb.dispose();
  });

  // Both calls start before an engine exists, so `#ready` hands them the same starting promise and
  // they share one runtime.
  it('answers concurrent calls that share the runtime, each with its own answer', async () => {
    const answers = new Map<string, (text: string) => void>();
    const send: HostSend = (_m, _h, url) => new Promise((resolve) => answers.set(url, resolve));
    const sb = await sandboxOf(
      `import { HttpHelper } from 'quavelo:http';
       export async function getMusicPlayInfo(_s: string, extra: string) {
         return { url: await new HttpHelper().sendRequest('GET', {}, extra, '') };
       }`,
      send,
    );
    const first = call(sb, 'http://one/');
    const second = call(sb, 'http://two/');
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // Answered in reverse order. When the second call ends, the first request is still owned by
    // the first call, so `#end` must leave it in place for the answer that follows.
    answers.get('http://two/')?.('2');
    answers.get('http://one/')?.('1');
    await expect(Promise.all([first, second])).resolves.toEqual([{ url: '1' }, { url: '2' }]);
    sb.dispose();
  });

  // A null message marks the row that calls a function the plug-in does not export. Top-level code
  // that throws fails while the program is linked, hence the "cannot be loaded" prefix.
  it.each([
    ['a function that does not return a Promise', 'export function getMusicPlayInfo() { return null; }', /must return a Promise/],
    ['no getMusicPlayInfo export at the call', 'export async function getMusicPlayInfo() { return 1; }', null],
    ['a throw inside the plug-in', 'export async function getMusicPlayInfo() { throw new RangeError("no such song"); }', /^RangeError: no such song$/],
    ['top-level code that throws', 'throw new Error("broken at load"); export async function getMusicPlayInfo() {}', /cannot be loaded: Error: broken at load/],
  ])('reports %s', async (_what, body, message) => {
    const sb = await sandboxOf(body);
    if (message) await expect(call(sb, '')).rejects.toThrow(message);
    else await expect(sb.call('otherFunction', [])).rejects.toThrow('Library "plugin:main" has no function "otherFunction"');
    sb.dispose();
  });
});

describe('PluginSandbox decoding', () => {
  // Encodes a manifest as it stands, without the plug-in builder, so the file can be invalid.
  // Module texts passed here must already be plain JavaScript.
  const file = (manifest: object) => new TextEncoder().encode(JSON.stringify(manifest));

  it.each([
    ['an entry library that was not declared', { format: 'quavelo-plugin', version: 1, entry: 'main', modules: { main: '' } }],
    ['no entry library at all', { format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: {} }],
  ])('fails every call for %s, saying it cannot be found', async (_what, manifest) => {
    const sb = new PluginSandbox(file(manifest), noHttp, tight);
    // Called twice because a failed start clears `#starting`: the second call decodes the file
    // anew and must report the same error.
    for (let i = 0; i < 2; i++)
      await expect(call(sb, '')).rejects.toThrow('Library "plugin:main" cannot be found in the plug-in; it may not have been declared as an entry point');
  });

  // The first three rows are refused by `decodePluginFile`, the last two by the interpreter while
  // linking. The version is checked before the modules, so the empty module map in the first row
  // is not what gets reported.
  it.each([
    ['a newer file version', { format: 'quavelo-plugin', version: 2, entry: 'plugin:main', modules: {} }, /Unsupported plug-in file version 2/],
    ['a module that is not text', { format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: { 'plugin:main': 1 } }, /not a source text/],
    ['a module posing as the host library', { format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: { 'plugin:main': '', 'quavelo:http': '' } }, /reserved for the host/],
    ['a syntax error', { format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: { 'plugin:main': 'export async function (' } }, /cannot be loaded: SyntaxError/],
    ['an import the file does not carry', { format: 'quavelo-plugin', version: 1, entry: 'plugin:main', modules: { 'plugin:main': 'import "./util.js";' } }, /Module ".\/util.js" is not available/],
  ])('fails the call for %s', async (_what, manifest, message) => {
    await expect(call(new PluginSandbox(file(manifest), noHttp, tight), '')).rejects.toThrow(message);
  });

  // Identifiers are matched as written, with no path resolution, so `plugin:util` is found by its
  // exact key in `modules`.
  it('links modules of the file by their identifiers', async () => {
    const sb = new PluginSandbox(
      file({
        format: 'quavelo-plugin',
        version: 1,
        entry: 'plugin:main',
        modules: {
          'plugin:main': 'import { twice } from "plugin:util"; export async function getMusicPlayInfo(s) { return twice(s); }',
          'plugin:util': 'export const twice = (s) => s + s;',
        },
      }),
      noHttp,
      tight,
    );
    // The helper `call` passes `kuwo` as the first argument, and `twice` from the second module
    // doubles it.
    await expect(call(sb, '')).resolves.toBe('kuwokuwo');
    sb.dispose();
  });
});

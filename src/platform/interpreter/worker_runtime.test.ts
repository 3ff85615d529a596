/*
 * Drives WorkerRuntime against the real sandbox API, with a message channel in place of a real
 * worker thread. A call goes from the runtime over one port to the API on the other, and the
 * plug-in's HTTP requests come back the same way to the `send` function each test supplies. The
 * helper writes every spawn and terminate into a log the test owns, so a test can tell a kept
 * worker from a replaced one. Some tests swap `call` and `ping` for versions that hold back their
 * answers, to imitate a busy thread.
 */
import * as Comlink from 'comlink';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import type { HostSend } from './runtime';
import { buildPluginBytes } from '@kit/test_plugins';
import { createSandboxWorkerApi, type SandboxWorkerApi } from './worker_api';
import { WorkerRuntime, type WorkerHandle } from './worker_runtime';

/** A worker stand-in: the API exposed on the far end of a message channel, as the worker script does. */
function channelWorker(api: () => SandboxWorkerApi, log: string[]): () => WorkerHandle {
  return () => {
    // A new channel and a new API for each spawn: a replacement worker shares no sandbox or
    // pending calls with the one before it.
    const { port1, port2 } = new MessageChannel();
    Comlink.expose(api(), port2);
    log.push('spawn');
    return {
      endpoint: port1,
      // Logged before the ports close. After that no message passes either way, so an answer still
      // pending on the far end cannot arrive, much as with a terminated worker.
      terminate: () => {
        log.push('terminate');
        port1.close();
        port2.close();
      },
    };
  };
}

/**
 * `extra` goes out as the request URL and `source` comes back untouched, so one result shows both
 * that the arguments arrived in order and that the host's answer returned.
 */
const echoPlugin = `
  import { HttpHelper } from 'quavelo:http';
  export async function getMusicPlayInfo(source: string, extra: string) {
    return { url: await new HttpHelper().sendRequest('GET', { a: '1' }, extra, ''), source };
  }`;

describe('WorkerRuntime', () => {
  // Restores the clock even when a test fails before its own `useRealTimers`, so fake timers
  // cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the sandbox behind the message bridge, with HTTP answered by the page', async () => {
    const seen: unknown[] = [];
    const send: HostSend = (m, h, u, p) => {
      seen.push([m, h, u, p]);
      return u === 'http://fail/' ? Promise.reject(new Error('请求失败')) : Promise.resolve(`body of ${u}`);
    };
    const log: string[] = [];
    const rt = new WorkerRuntime(await buildPluginBytes(echoPlugin), send, DEFAULT_LIMITS, 5000, channelWorker(createSandboxWorkerApi, log));
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'http://a/'])).resolves.toEqual({ url: 'body of http://a/', source: 'kuwo' });
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'http://fail/'])).rejects.toThrow('Error: 请求失败');
    expect(seen).toEqual([
      ['GET', { a: '1' }, 'http://a/', ''],
      ['GET', { a: '1' }, 'http://fail/', ''],
    ]);
    // Still one spawn after a failed request: an ordinary plug-in error comes back with `restart`
    // false and the worker is kept.
    expect(log).toEqual(['spawn']);
    rt.dispose();
    expect(log).toEqual(['spawn', 'terminate']);
  });

  it('replaces a worker that stops answering, failing the calls in flight', async () => {
    // Only the interval and the clocks are faked. `setTimeout` and message delivery stay real, so
    // the channel still carries messages while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
    const log: string[] = [];
    let stuck = true;
    const api = (): SandboxWorkerApi => {
      const real = createSandboxWorkerApi();
      if (!stuck) return real;
      // Cleared by the first spawn, so the replacement worker gets the real API and can answer the
      // second call.
      stuck = false;
      // A worker whose thread is busy: nothing it is sent ever gets an answer.
      return {
        ...real,
        call: () => new Promise(() => {}),
        // The cast is needed because `ping` is declared to return a plain boolean; Comlink awaits
        // whatever the far end returns, so a promise that never settles looks like silence.
        ping: () => new Promise(() => {}) as unknown as boolean,
      };
    };
    const rt = new WorkerRuntime(await buildPluginBytes(echoPlugin), () => Promise.resolve('ok'), DEFAULT_LIMITS, 4000, channelWorker(api, log));
    const first = rt.call('getMusicPlayInfo', ['kuwo', 'x']);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it comes.
    const failed = expect(first).rejects.toThrow('The plug-in stopped responding for 4 s; its runtime was restarted');
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(['spawn']);
    // 3000 + 2000 = 5000 ms of silence passes the 4000 ms limit, while the 3000 ms checked above
    // did not.
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    expect(log).toEqual(['spawn', 'terminate']);
    vi.useRealTimers();
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'x'])).resolves.toEqual({ url: 'ok', source: 'kuwo' });
    expect(log).toEqual(['spawn', 'terminate', 'spawn']);
    rt.dispose();
  });

  it('measures a stall on a monotonic clock: the wall clock jumping after the phone slept restarts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
    const log: string[] = [];
    let answerPing: () => void = () => undefined;
    let answerCall: () => void = () => undefined;
    const api = (): SandboxWorkerApi => {
      const real = createSandboxWorkerApi();
      return {
        ...real,
        call: (id, name, args) => new Promise((r) => (answerCall = () => r(real.call(id, name, args)))),
        ping: () => new Promise<boolean>((r) => (answerPing = () => r(true))) as unknown as boolean,
      };
    };
    const rt = new WorkerRuntime(await buildPluginBytes(echoPlugin), () => Promise.resolve('late'), DEFAULT_LIMITS, 4000, channelWorker(api, log));
    const answer = rt.call('getMusicPlayInfo', ['kuwo', 'x']);
    await vi.advanceTimersByTimeAsync(1000);
    // Moves `Date` an hour ahead but leaves `performance` alone. The monotonic clock reads 1000 +
    // 2000 = 3000 ms by the time of the answers, under the 4000 ms limit; a stall measured with
    // `Date` would come to over 3600 s and restart the worker.
    vi.setSystemTime(Date.now() + 3600_000);
    await vi.advanceTimersByTimeAsync(2000);
    answerPing();
    answerCall();
    await expect(answer).resolves.toEqual({ url: 'late', source: 'kuwo' });
    expect(log).toEqual(['spawn']);
    vi.useRealTimers();
    rt.dispose();
  });

  it('checks the file and links the program in the worker', async () => {
    const log: string[] = [];
    const spawn = channelWorker(createSandboxWorkerApi, log);
    const good = new WorkerRuntime(await buildPluginBytes(echoPlugin), () => Promise.resolve(''), DEFAULT_LIMITS, 5000, spawn);
    await expect(good.check('getMusicPlayInfo')).resolves.toBeUndefined();
    await expect(good.check('otherFunction')).rejects.toThrow('Library "plugin:main" has no function "otherFunction"');
    // Far past the 16 levels allowed. The constructor takes these bytes without complaint; the
    // error appears only when `check` runs in the worker.
    const nested = new TextEncoder().encode('['.repeat(100_000) + ']'.repeat(100_000));
    const deep = new WorkerRuntime(nested, () => Promise.resolve(''), DEFAULT_LIMITS, 5000, spawn);
    await expect(deep.check()).rejects.toThrow('Not a plug-in file: its JSON nests deeper than 16 levels, the limit');
    good.dispose();
    deep.dispose();
  });

  it('ends a call the page gives up on in the worker too, freeing its requests there', async () => {
    const urls: string[] = [];
    // Records the URL and returns a promise that never settles, so no request finishes by itself
    // and only ending the call can free its slot.
    const send: HostSend = (_m, _h, url) => (urls.push(url), new Promise(() => {}));
    const plugin = `
      import { HttpHelper } from 'quavelo:http';
      export async function getMusicPlayInfo(_s: string, extra: string) {
        const h = new HttpHelper();
        return Promise.all(Array.from({ length: 16 }, (_, i) => h.sendRequest('GET', {}, extra + i, '')));
      }`;
    const rt = new WorkerRuntime(await buildPluginBytes(plugin), send, DEFAULT_LIMITS, 5000, channelWorker(createSandboxWorkerApi, []));
    const first = new AbortController();
    const slow = rt.call('getMusicPlayInfo', ['kuwo', 'a'], first.signal);
    // Waits until `a0` to `a15` have all reached the page, so the abort hits a call that holds
    // every slot.
    await vi.waitFor(() => expect(urls).toHaveLength(16));
    first.abort(new Error('took too long'));
    await expect(slow).rejects.toThrow('took too long');
    // All 16 request slots are free again in the worker.
    void rt.call('getMusicPlayInfo', ['kuwo', 'b']).catch(() => {});
    await vi.waitFor(() => expect(urls.filter((u) => u.startsWith('b'))).toHaveLength(16));
    rt.dispose();
  });

  it('replaces the worker after a call filled the heap, so its memory is given back at once', async () => {
    const log: string[] = [];
    const plugin = `
      const kept: unknown[] = [];
      export async function getMusicPlayInfo(_s: string, extra: string) {
        if (extra === 'fill') for (;;) kept.push(new ArrayBuffer(1024 * 1024));
        return { kept: kept.length };
      }`;
    // Small enough to fill quickly: each push keeps 1 MB, so the endless loop hits the 24 MB limit
    // after at most some two dozen rounds.
    const limits = { ...DEFAULT_LIMITS, memoryBytes: 24 * 1024 * 1024 };
    const rt = new WorkerRuntime(await buildPluginBytes(plugin), () => Promise.resolve(''), limits, 5000, channelWorker(createSandboxWorkerApi, log));
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'ok'])).resolves.toEqual({ kept: 0 });
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'fill'])).rejects.toThrow('The plug-in ran out of memory (limit 24 MB)');
    // Polled, since the call's rejection may reach the test before the worker is terminated. No
    // new spawn is logged yet: the replacement starts only with the next call.
    await vi.waitFor(() => expect(log).toEqual(['spawn', 'terminate']));
    await expect(rt.call('getMusicPlayInfo', ['kuwo', 'ok'])).resolves.toEqual({ kept: 0 });
    expect(log).toEqual(['spawn', 'terminate', 'spawn']);
    rt.dispose();
  });
});

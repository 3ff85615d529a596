import * as Comlink from 'comlink';
import { abortError, PluginError } from './errors';
import type { SandboxLimits } from './limits';
import type { PluginAbout } from './plugin_file';
import type { HostSend, PluginRuntime } from './runtime';
import type { SandboxWorkerApi } from './worker_api';

export interface WorkerHandle {
  endpoint: Comlink.Endpoint;
  terminate(): void;
}

interface Live {
  handle: WorkerHandle;
  api: Comlink.Remote<SandboxWorkerApi>;
  /** On the monotonic clock: the wall clock jumps when a phone wakes from sleep. */
  pingSentAt: number | undefined;
}

/** The worker a runtime has running, kept apart so that it does not keep the runtime reachable. */
interface Holder {
  handle: WorkerHandle | undefined;
}

// A runtime the app has dropped (a new plug-in was picked, or it was switched
// off) takes its worker with it; while a call is in flight the worker's
// listeners keep the runtime reachable, so only idle ones go.
const dropped = new FinalizationRegistry<Holder>((holder) => holder.handle?.terminate());

/**
 * A plug-in runtime in its own worker. The interpreter stops runaway code by
 * itself; should the worker still stop answering (a long native step inside
 * the engine), it is replaced and the calls in flight fail.
 */
export class WorkerRuntime implements PluginRuntime {
  #live: Live | undefined;
  readonly #holder: Holder = { handle: undefined };
  readonly #calls = new Set<(error: Error) => void>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;
  #lastCallId = 0;
  /** A worker whose heap a call filled: replaced before the next call. */
  #retiring: Live | undefined;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly send: HostSend,
    private readonly limits: SandboxLimits,
    private readonly stallMs: number,
    private readonly spawn: () => WorkerHandle,
  ) {
    dropped.register(this, this.#holder);
  }

  check(functionName?: string): Promise<void> {
    return this.#track((live) => live.api.check(functionName));
  }

  describe(): Promise<PluginAbout> {
    return this.#track((live) => live.api.describe());
  }

  call(name: string, args: readonly string[], signal?: AbortSignal): Promise<unknown> {
    const id = ++this.#lastCallId;
    return this.#track(
      async (live) => {
        const outcome = await live.api.call(id, name, [...args]);
        if (outcome.ok) return outcome.value;
        const error = outcome.name === 'PluginError' ? new PluginError(outcome.message) : Object.assign(new Error(outcome.message), { name: outcome.name });
        // The worker's heap stays grown after a runtime filled it: a new worker gives it back now.
        if (outcome.restart && this.#live === live) {
          // The next call starts a new worker; an idle one is replaced right after this call has failed.
          this.#retiring = live;
          setTimeout(() => {
            if (this.#retiring === live && this.#calls.size === 0) this.#restart(live);
          }, 0);
        }
        throw error;
      },
      signal && {
        signal,
        onAbort: (live) => void live.api.cancel(id, signal.reason instanceof Error ? signal.reason.message : 'The plug-in call was ended'),
      },
    );
  }

  /** Runs a request to the worker as a call in flight: failed when the worker is replaced or the runtime closed. */
  #track<T>(run: (live: Live) => Promise<T>, abort?: { signal: AbortSignal; onAbort: (live: Live) => void }): Promise<T> {
    if (this.#disposed) return Promise.reject(new PluginError('The plug-in runtime was closed'));
    if (abort?.signal.aborted) return Promise.reject(abortError(abort.signal));
    const live = this.#start();
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const fail = (error: Error) => {
        if (done) return;
        done = true;
        this.#calls.delete(fail);
        reject(error);
      };
      this.#calls.add(fail);
      this.#watch();
      abort?.signal.addEventListener(
        'abort',
        () => {
          if (done) return;
          if (this.#live === live) abort.onAbort(live);
          fail(abortError(abort.signal));
        },
        { once: true },
      );
      run(live).then(
        (value) => {
          if (done) return;
          done = true;
          this.#calls.delete(fail);
          resolve(value);
        },
        (error: unknown) => fail(error instanceof Error ? error : new PluginError(String(error))),
      );
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop(new PluginError('The plug-in runtime was closed'));
  }

  #start(): Live {
    if (this.#retiring && this.#retiring === this.#live) this.#restart(this.#retiring);
    if (this.#live) return this.#live;
    const handle = this.spawn();
    const api = Comlink.wrap<SandboxWorkerApi>(handle.endpoint);
    // The bytes are copied into the worker; the page keeps its own for a restart.
    void api.open(this.bytes, Comlink.proxy(this.send), this.limits);
    this.#live = { handle, api, pingSentAt: undefined };
    this.#holder.handle = handle;
    return this.#live;
  }

  #watch(): void {
    this.#timer ??= setInterval(() => this.#tick(), Math.max(1, Math.floor(this.stallMs / 4)));
  }

  #tick(): void {
    const live = this.#live;
    if (!live || this.#calls.size === 0) {
      clearInterval(this.#timer);
      this.#timer = undefined;
      return;
    }
    if (live.pingSentAt === undefined) {
      live.pingSentAt = performance.now();
      live.api.ping().then(
        () => {
          live.pingSentAt = undefined;
        },
        () => {},
      );
    } else if (performance.now() - live.pingSentAt >= this.stallMs) {
      this.#stop(new PluginError(`The plug-in stopped responding for ${Math.round(this.stallMs / 1000)} s; its runtime was restarted`));
    }
  }

  #restart(live: Live): void {
    this.#retiring = undefined;
    if (this.#live === live) this.#stop(new PluginError('The plug-in runtime was rebuilt after a call filled its heap'));
  }

  #stop(error: Error): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    const live = this.#live;
    this.#live = undefined;
    this.#holder.handle = undefined;
    if (live) {
      live.api[Comlink.releaseProxy]();
      live.handle.terminate();
    }
    for (const fail of [...this.#calls]) fail(error);
  }
}

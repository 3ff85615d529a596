// The plug-in sandbox: one QuickJS runtime over a plug-in file, whose only
// host facility is the native send behind `HttpHelper`. It runs in the
// interpreter worker in the app and in-process in Node tests.
import variant from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSDeferredPromise,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten-core';
import { PluginError } from './errors';
import { HOST_LIBRARY_SOURCE, NATIVE_SEND_SLOT } from './host_library';
import { DEFAULT_LIMITS, type SandboxLimits } from './limits';
import { decodePluginFile, ENTRY_LIBRARY, HOST_LIBRARY, type PluginProgram } from './plugin_file';
import type { HostSend } from './runtime';

export type { HostSend };

const BOOTSTRAP = `import "${HOST_LIBRARY}";\nexport * from "${ENTRY_LIBRARY}";\n`;
const MAX_MESSAGE_CHARS = 2000;
/** Jobs run between two looks at the clock. */
const JOB_BATCH = 256;
/** Batches run past the deadline's grace before queued jobs count as an endless fan-out. */
const BATCHES_PAST_DEADLINE = 64;

/** Turns an answer into JSON inside the interpreter; a `Map` with text keys counts as a map. Built before plug-in code runs. */
const TO_JSON_SOURCE = `(() => {
  const { JSON: { stringify }, Map: MapCtor, Object: { fromEntries }, TypeError: TypeErr } = globalThis;
  const replacer = (_key, value) => {
    if (!(value instanceof MapCtor)) return value;
    for (const key of value.keys()) if (typeof key !== 'string') throw new TypeErr('a map key must be a text, got ' + typeof key);
    return fromEntries(value);
  };
  return (value) => stringify(value, replacer);
})()`;

interface Pending {
  /** Unset until the entry's promise exists. */
  promise: QuickJSHandle | undefined;
  cpuMs: number;
  /** Takes ownership of the handle. */
  fulfil(value: QuickJSHandle): void;
  fail(error: Error): void;
}

function clip(text: string): string {
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
}

/**
 * One live runtime with its decoded program. Every entry into the interpreter
 * is a slice: it runs under the CPU deadline of the calls in flight, then the
 * calls whose promise settled are answered.
 */
class Engine {
  readonly #rt: QuickJSRuntime;
  readonly #vm: QuickJSContext;
  readonly #toJson: QuickJSHandle;
  readonly #pending = new Set<Pending>();
  readonly #deferreds = new Set<QuickJSDeferredPromise>();
  #namespace: QuickJSHandle | undefined;
  #inflight = 0;
  #deadline = Infinity;
  #memoryFailed = false;
  #overran = false;
  dead = false;

  constructor(
    qjs: Awaited<ReturnType<typeof newQuickJSWASMModuleFromVariant>>,
    private readonly program: PluginProgram,
    private readonly send: HostSend,
    private readonly limits: SandboxLimits,
  ) {
    this.#rt = qjs.newRuntime();
    this.#rt.setMemoryLimit(limits.memoryBytes);
    this.#rt.setMaxStackSize(limits.stackBytes);
    this.#rt.setInterruptHandler(() => performance.now() > this.#deadline);
    this.#rt.setModuleLoader(
      (name) => {
        if (name === HOST_LIBRARY) return HOST_LIBRARY_SOURCE;
        const source = program.modules.get(name);
        return source ?? { error: new Error(`Module "${name}" is not available to plug-ins`) };
      },
      (_base, requested) => requested,
    );
    this.#vm = this.#rt.newContext();
    const toJson = this.#vm.evalCode(TO_JSON_SOURCE, '<host>', { type: 'global' });
    this.#toJson = this.#vm.unwrapResult(toJson);
    const nativeSend = this.#vm.newFunction('send', (m, h, u, p) => this.#nativeSend(m, h, u, p));
    this.#vm.setProp(this.#vm.global, NATIVE_SEND_SLOT, nativeSend);
    nativeSend.dispose();
  }

  /** Evaluates the program (host library first); settles once its top-level code has run. */
  link(): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        promise: undefined,
        cpuMs: 0,
        fulfil: (ns) => {
          this.#namespace = ns;
          resolve();
        },
        fail: (e) => reject(new PluginError(`The plug-in program cannot be loaded: ${e.message}`)),
      };
      this.#slice(entry, () => {
        const result = this.#vm.evalCode(BOOTSTRAP, '<quavelo-host>', { type: 'module' });
        if (result.error) return this.#finish(entry, this.#vmError(result.error), result.error);
        this.#await(entry, result.value);
      });
    });
  }

  call(name: string, args: readonly string[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        promise: undefined,
        cpuMs: 0,
        fulfil: (value) => {
          try {
            resolve(this.#answer(value));
          } catch (e) {
            reject(e instanceof Error ? e : new PluginError(String(e)));
          } finally {
            value.dispose();
          }
        },
        fail: reject,
      };
      const namespace = this.#namespace;
      if (this.dead || !namespace) {
        reject(new PluginError('The plug-in runtime is not running'));
        return;
      }
      this.#slice(entry, () => {
        const vm = this.#vm;
        const fn = vm.getProp(namespace, name);
        if (vm.typeof(fn) !== 'function') {
          fn.dispose();
          return this.#finish(entry, new PluginError(`Library "${ENTRY_LIBRARY}" has no function "${name}"`));
        }
        const argHandles = args.map((a) => vm.newString(a));
        const result = vm.callFunction(fn, vm.undefined, ...argHandles);
        for (const h of argHandles) h.dispose();
        fn.dispose();
        if (result.error) return this.#finish(entry, this.#vmError(result.error), result.error);
        const state = vm.getPromiseState(result.value);
        if (state.type === 'fulfilled' && state.notAPromise) {
          result.value.dispose();
          return this.#finish(entry, new PluginError(`"${name}" must return a Promise (declare it async)`));
        }
        if (state.type === 'fulfilled') state.value.dispose();
        else if (state.type === 'rejected') state.error.dispose();
        entry.promise = result.value;
      });
    });
  }

  /** Waits for a value that may be a promise (a module with top-level await gives one). */
  #await(entry: Pending, value: QuickJSHandle): void {
    const state = this.#vm.getPromiseState(value);
    if (state.type === 'fulfilled' && state.notAPromise) {
      this.#pending.delete(entry);
      entry.fulfil(value);
      return;
    }
    if (state.type === 'fulfilled') state.value.dispose();
    else if (state.type === 'rejected') state.error.dispose();
    entry.promise = value;
  }

  /** Ends an entry with a failure, freeing the error handle it came from. */
  #finish(entry: Pending, error: Error, handle?: QuickJSHandle): void {
    handle?.dispose();
    this.#pending.delete(entry);
    entry.promise?.dispose();
    entry.fail(error);
  }

  dispose(reason = 'The plug-in runtime was closed'): void {
    this.dead = true;
    const pending = [...this.#pending];
    try {
      for (const entry of this.#pending) entry.promise?.dispose();
      for (const d of this.#deferreds) d.dispose();
      this.#namespace?.dispose();
      this.#toJson.dispose();
      this.#vm.dispose();
      this.#rt.dispose();
    } catch {
      // A runtime that cannot be freed is dropped with its WebAssembly instance.
    }
    this.#pending.clear();
    this.#deferreds.clear();
    for (const entry of pending) entry.fail(new PluginError(reason));
  }

  #nativeSend(mH: QuickJSHandle, hH: QuickJSHandle, uH: QuickJSHandle, pH: QuickJSHandle): QuickJSHandle {
    const vm = this.#vm;
    // The host library has checked the shapes already; plug-in code can still
    // tamper with built-ins it relies on, so look again before anything leaves.
    if (![mH, hH, uH, pH].every((h) => vm.typeof(h) === 'string')) throw new TypeError('HttpHelper.sendRequest: arguments must be texts');
    // Measured inside the interpreter, so an oversized text is never copied out.
    const chars = [mH, hH, uH, pH].reduce((sum, h) => sum + vm.getProp(h, 'length').consume((n) => vm.getNumber(n)), 0);
    if (chars > this.limits.requestChars)
      throw new RangeError(`HttpHelper.sendRequest: the request is too large: ${chars} characters, the limit is ${this.limits.requestChars}`);
    if (this.#inflight >= this.limits.requestsInFlight)
      throw new RangeError(
        `HttpHelper.sendRequest: too many requests in flight (limit ${this.limits.requestsInFlight}); await some before sending more`,
      );
    const pairs = JSON.parse(vm.getString(hH)) as unknown;
    if (!Array.isArray(pairs) || !pairs.every((p) => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string')))
      throw new TypeError('HttpHelper.sendRequest: headers must map texts to texts');
    const headers = Object.fromEntries(pairs as [string, string][]) as Record<string, string>;
    const method = vm.getString(mH);
    const url = vm.getString(uH);
    const payload = vm.getString(pH);
    const deferred = vm.newPromise();
    this.#deferreds.add(deferred);
    this.#inflight++;
    let answer: Promise<string>;
    try {
      answer = Promise.resolve(this.send(method, headers, url, payload));
    } catch (e) {
      answer = Promise.reject(e as Error);
    }
    answer.then(
      (text) => this.#reply(deferred, true, text),
      (error: unknown) => this.#reply(deferred, false, error),
    );
    return deferred.handle;
  }

  #reply(deferred: QuickJSDeferredPromise, ok: boolean, value: unknown): void {
    if (this.dead) return;
    this.#inflight--;
    this.#deferreds.delete(deferred);
    this.#slice(undefined, () => {
      const vm = this.#vm;
      if (ok && typeof value === 'string') {
        const text = vm.newString(value);
        deferred.resolve(text);
        text.dispose();
      } else {
        const error = ok
          ? vm.newError({ name: 'TypeError', message: 'The host answered with something that is not a text' })
          : value instanceof Error
            ? vm.newError({ name: value.name, message: value.message })
            : vm.newError({ name: 'Error', message: String(value) });
        deferred.reject(error);
        error.dispose();
      }
    });
  }

  /** Runs one entry into the interpreter, then answers the calls it settled. */
  #slice(entry: Pending | undefined, enter: () => void): void {
    if (this.dead) {
      entry?.fail(new PluginError('The plug-in runtime is not running'));
      return;
    }
    if (entry) this.#pending.add(entry);
    const start = performance.now();
    let budget = this.limits.cpuMs;
    for (const p of this.#pending) budget = Math.min(budget, this.limits.cpuMs - p.cpuMs);
    this.#deadline = start + Math.max(budget, 0);
    try {
      enter();
      this.#drainJobs();
      this.#settle(performance.now() - start);
    } catch (e) {
      this.#crash(e);
    } finally {
      this.#deadline = Infinity;
    }
  }

  /**
   * Runs the queued jobs, a batch at a time. Past the deadline a job that runs
   * long is cut short, but jobs that keep queueing new ones never empty the
   * queue: shortly after the deadline the rest is given up and the runtime
   * rebuilt.
   */
  #drainJobs(): void {
    let batchesPastDeadline = 0;
    while (this.#rt.hasPendingJob()) {
      if (performance.now() > this.#deadline + this.limits.cpuMs / 10) {
        // Count batches, not only time: on a loaded machine the clock can pass
        // the grace before the interrupt has had its chance to end a plain loop.
        if (++batchesPastDeadline > BATCHES_PAST_DEADLINE) {
          this.#overran = true;
          return;
        }
      }
      this.#rt.executePendingJobs(JOB_BATCH).dispose();
    }
  }

  #settle(elapsedMs: number): void {
    const vm = this.#vm;
    for (const entry of [...this.#pending]) {
      entry.cpuMs += elapsedMs;
      if (entry.cpuMs > this.limits.cpuMs) {
        this.#finish(entry, new PluginError(`The plug-in call ran longer than its CPU time limit of ${this.limits.cpuMs} ms`));
        continue;
      }
      if (!entry.promise) continue;
      const state = vm.getPromiseState(entry.promise);
      if (state.type === 'pending') continue;
      if (state.type === 'fulfilled') {
        this.#pending.delete(entry);
        entry.promise.dispose();
        entry.fulfil(state.value);
      } else this.#finish(entry, this.#vmError(state.error), state.error);
    }
    if (this.#pending.size > 0 && this.#inflight === 0 && !this.#rt.hasPendingJob()) {
      // Nothing left can run in the interpreter: no job, no request in flight.
      for (const entry of [...this.#pending])
        this.#finish(entry, new PluginError('The plug-in call can never complete: it waits on a promise that nothing will settle'));
    }
    if (this.#overran) {
      this.#overran = false;
      if (this.#rt.hasPendingJob())
        this.dispose(`The plug-in runtime was rebuilt: its code kept running past the CPU time limit of ${this.limits.cpuMs} ms`);
    }
    if (this.#memoryFailed && !this.dead) {
      this.#memoryFailed = false;
      const usage = this.#rt.computeMemoryUsage();
      const used = (vm.dump(usage) as { memory_used_size?: number }).memory_used_size ?? 0;
      usage.dispose();
      // The plug-in keeps what filled the heap: start over rather than fail every later call.
      if (used > this.limits.memoryBytes / 2) this.dispose('The plug-in runtime was rebuilt after it ran out of memory');
    }
  }

  #crash(error: unknown): void {
    const pending = [...this.#pending];
    this.#pending.clear();
    this.dead = true;
    const reason = error instanceof Error ? error.message : String(error);
    for (const entry of pending) entry.fail(new PluginError(`The plug-in runtime failed and will be rebuilt: ${clip(reason)}`));
  }

  /** Turns the interpreter's answer into plain data: maps, texts, numbers, booleans, null. */
  #answer(value: QuickJSHandle): unknown {
    const vm = this.#vm;
    const kind = vm.typeof(value);
    if (kind === 'undefined') return null;
    const result = vm.callFunction(this.#toJson, vm.undefined, value);
    if (result.error) {
      const e = this.#vmError(result.error);
      result.error.dispose();
      throw new PluginError(`The plug-in answer is not plain data: ${e.message}`);
    }
    const json = result.value;
    try {
      if (vm.typeof(json) !== 'string') throw new PluginError(`The plug-in answer is not plain data (a ${kind})`);
      const length = vm.getProp(json, 'length').consume((h) => vm.getNumber(h));
      if (length > this.limits.answerChars)
        throw new PluginError(`The plug-in answer is too large: ${length} characters, the limit is ${this.limits.answerChars}`);
      return JSON.parse(vm.getString(json)) as unknown;
    } finally {
      json.dispose();
    }
  }

  /** A thrown value that is no error, as JSON text where it has one. */
  #describe(handle: QuickJSHandle): string {
    const vm = this.#vm;
    const result = vm.callFunction(this.#toJson, vm.undefined, handle);
    if (result.error) {
      result.error.dispose();
      return 'an object';
    }
    return result.value.consume((json) => {
      if (vm.typeof(json) !== 'string') return 'an object';
      const length = vm.getProp(json, 'length').consume((h) => vm.getNumber(h));
      return length > MAX_MESSAGE_CHARS ? `an object of ${length} characters as JSON` : vm.getString(json);
    });
  }

  #vmError(handle: QuickJSHandle): PluginError {
    const vm = this.#vm;
    let name = '';
    let message: string;
    if (vm.typeof(handle) === 'object') {
      name = vm.getProp(handle, 'name').consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
      message = vm.getProp(handle, 'message').consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
    } else {
      message = vm.typeof(handle) === 'string' ? vm.getString(handle) : String(vm.dump(handle));
    }
    if (!name && !message && vm.typeof(handle) === 'object') message = `The plug-in threw ${this.#describe(handle)}`;
    if (name === 'InternalError' && message === 'interrupted')
      return new PluginError(`The plug-in call ran longer than its CPU time limit of ${this.limits.cpuMs} ms`);
    if (name === 'InternalError' && message === 'out of memory') {
      this.#memoryFailed = true;
      return new PluginError(`The plug-in ran out of memory (limit ${Math.round(this.limits.memoryBytes / 1048576)} MB)`);
    }
    return new PluginError(clip(name ? `${name}: ${message}` : message));
  }
}

/**
 * A plug-in file loaded into the interpreter. The bytes are only kept until
 * the first call, which decodes and links the program; a failed decode leaves
 * it unset, so the next call tries again.
 */
export class PluginSandbox {
  #engine: Engine | undefined;
  #starting: Promise<Engine> | undefined;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly send: HostSend,
    private readonly limits: SandboxLimits = DEFAULT_LIMITS,
  ) {}

  /** Calls a function of the entry library with text arguments; answers plain data. */
  async call(name: string, args: readonly string[]): Promise<unknown> {
    const engine = await this.#ready();
    return engine.call(name, args);
  }

  dispose(): void {
    this.#engine?.dispose();
    this.#engine = undefined;
  }

  #ready(): Promise<Engine> {
    if (this.#engine && !this.#engine.dead) return Promise.resolve(this.#engine);
    this.#engine = undefined;
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<Engine> {
    const program = decodePluginFile(this.bytes);
    // A fresh WebAssembly instance per runtime: a runtime that aborts takes nothing else with it.
    const engine = new Engine(await newQuickJSWASMModuleFromVariant(variant), program, this.send, this.limits);
    try {
      await engine.link();
    } catch (e) {
      engine.dispose();
      throw e;
    }
    this.#engine = engine;
    return engine;
  }
}

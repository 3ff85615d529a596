// The plug-in sandbox: one QuickJS runtime over a plug-in file, whose only
// host facility is the native send behind `HttpHelper`. It runs in the
// interpreter worker in the app and in-process in Node tests.
import variant from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSDeferredPromise,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten-core';
import { abortError, PluginError, PluginLimitError } from './errors';
import { HOST_LIBRARY_SOURCE, NATIVE_SEND_SLOT } from './host_library';
import { DEFAULT_LIMITS, ENGINE_BASE_BYTES, type SandboxLimits } from './limits';
import { checkPluginFile, decodePluginFile, readPluginAbout, type PluginAbout, ENTRY_LIBRARY, HOST_LIBRARY, nestsDeeperThan, type PluginProgram } from './plugin_file';
import type { HostSend } from './runtime';

export type { HostSend };

const BOOTSTRAP = `import "${HOST_LIBRARY}";\nexport * from "${ENTRY_LIBRARY}";\n`;
const MAX_MESSAGE_CHARS = 2000;
/** Jobs run between two looks at the clock. */
const JOB_BATCH = 256;

const WASM_PAGE = 65536;
/** Thrown by the answer writer when the answer nests too deep; no plug-in error reads like it. */
const TOO_DEEP = 'quavelo-host: answer nested too deep';

/**
 * Writes an answer as JSON inside the interpreter, one value at a time with
 * its own stack: the engine's JSON.stringify recurses on the host's native
 * stack, so a deeply nested answer would overflow it. A `Map` with text keys
 * counts as a map; `toJSON` is not called. Built before plug-in code runs.
 */
const WRITE_JSON_SOURCE = `(() => {
  const { JSON: { stringify }, Map: MapCtor, Object: ObjectCtor, Array: { isArray }, TypeError: TypeErr, RangeError: RangeErr, Reflect: { apply } } = globalThis;
  const { keys: keysOf, create } = ObjectCtor;
  const mapForEach = MapCtor.prototype.forEach;
  const mapSize = ObjectCtor.getOwnPropertyDescriptor(MapCtor.prototype, 'size').get;
  const isMap = (v) => { try { apply(mapSize, v, []); return true; } catch { return false; } };
  const OBJECT = create(null);
  const scalar = (v) => {
    switch (typeof v) {
      case 'string': return stringify(v);
      case 'number': return v === v && v !== 1 / 0 && v !== -1 / 0 ? stringify(v) : 'null';
      case 'boolean': return v ? 'true' : 'false';
      case 'bigint': throw new TypeErr('a bigint is not plain data');
      case 'object': return v === null ? 'null' : OBJECT;
      default: return undefined;
    }
  };
  return (root, maxDepth) => {
    const stack = create(null);
    let top = 0;
    let text = '';
    const open = (value) => {
      if (top >= maxDepth) throw new RangeErr(${JSON.stringify(TOO_DEEP)});
      const f = create(null);
      f.keys = create(null);
      f.values = create(null);
      f.n = 0;
      f.i = 0;
      f.first = true;
      f.list = isArray(value);
      if (f.list) {
        const length = value.length;
        for (let k = 0; k < length; k++) f.values[k] = value[k];
        f.n = length;
      } else if (isMap(value)) {
        apply(mapForEach, value, [(v, k) => {
          if (typeof k !== 'string') throw new TypeErr('a map key must be a text, got ' + typeof k);
          f.keys[f.n] = k;
          f.values[f.n++] = v;
        }]);
      } else {
        const names = keysOf(value);
        for (let k = 0; k < names.length; k++) { f.keys[k] = names[k]; f.values[k] = value[names[k]]; }
        f.n = names.length;
      }
      text += f.list ? '[' : '{';
      stack[top++] = f;
    };
    const first = scalar(root);
    if (first === undefined) return undefined;
    if (first === OBJECT) open(root); else text += first;
    while (top > 0) {
      const f = stack[top - 1];
      if (f.i >= f.n) { text += f.list ? ']' : '}'; top--; continue; }
      const k = f.i++;
      const v = f.values[k];
      const s = scalar(v);
      if (f.list) {
        if (k > 0) text += ',';
      } else {
        if (s === undefined) continue;
        if (!f.first) text += ',';
        f.first = false;
        text += stringify(f.keys[k]) + ':';
      }
      if (s === OBJECT) open(v); else text += s === undefined ? 'null' : s;
    }
    return text;
  };
})()`;

/** A request of the plug-in waiting for its answer, held by the calls in flight when it was sent. */
interface Request {
  deferred: QuickJSDeferredPromise;
  owners: Set<Pending>;
}

/** A fresh WebAssembly instance whose heap cannot grow past the limit: a runtime that aborts or fills it takes nothing else with it. */
async function newEngineModule(memoryBytes: number) {
  const memory = new WebAssembly.Memory({ initial: ENGINE_BASE_BYTES / WASM_PAGE, maximum: Math.floor(memoryBytes / WASM_PAGE) });
  const qjs = await newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory: memory }));
  return { qjs, memory };
}

interface Pending {
  /** Unset until the entry's promise exists. */
  promise: QuickJSHandle | undefined;
  cpuMs: number;
  /** Takes ownership of the handle; throws a `PluginError` when the value cannot be taken. */
  fulfil(value: QuickJSHandle): void;
  fail(error: Error): void;
}

function clip(text: string): string {
  return text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
}

function megabytes(bytes: number): number {
  return Math.round(bytes / 1048576);
}

/** A host stack overflow inside the engine: the interpreter's own check did not catch the recursion. */
function isHostStackOverflow(error: unknown): boolean {
  return error instanceof RangeError && /call stack/i.test(error.message);
}

/**
 * One live runtime with its decoded program. Every entry into the interpreter
 * is a slice: it runs under the CPU deadline of the calls in flight, then the
 * calls whose promise settled are answered. A call that hits a limit gets the
 * runtime rebuilt before the next call: what the plug-in left behind (a full
 * heap, code cut short anywhere) is not worth keeping.
 */
class Engine {
  readonly #rt: QuickJSRuntime;
  readonly #vm: QuickJSContext;
  readonly #writeJson: QuickJSHandle;
  readonly #pending = new Set<Pending>();
  readonly #requests = new Set<Request>();
  #namespace: QuickJSHandle | undefined;
  #deadline = Infinity;
  /** The limit a call hit in this slice; the runtime is rebuilt once the slice is done. */
  #breach: string | undefined;
  #overran = false;
  dead = false;

  constructor(
    qjs: Awaited<ReturnType<typeof newQuickJSWASMModuleFromVariant>>,
    private readonly memory: WebAssembly.Memory,
    private readonly program: PluginProgram,
    private readonly send: HostSend,
    private readonly limits: SandboxLimits,
  ) {
    this.#rt = qjs.newRuntime();
    // The engine counts allocations, not their sizes, in this build; the
    // WebAssembly memory's maximum is what really bounds the heap.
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
    this.#writeJson = this.#vm.unwrapResult(this.#vm.evalCode(WRITE_JSON_SOURCE, '<host>', { type: 'global' }));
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

  /** Whether the entry library exports a function of that name. */
  hasFunction(name: string): boolean {
    const namespace = this.#namespace;
    if (this.dead || !namespace) return false;
    return this.#vm.getProp(namespace, name).consume((fn) => this.#vm.typeof(fn) === 'function');
  }

  call(name: string, args: readonly string[], signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        promise: undefined,
        cpuMs: 0,
        fulfil: (value) => {
          let answer: unknown;
          try {
            answer = this.#answer(value);
          } catch (e) {
            // A failure outside the interpreter's own errors left the engine in doubt: no more calls into it.
            if (!(e instanceof PluginError)) throw e;
            value.dispose();
            throw e;
          }
          value.dispose();
          resolve(answer);
        },
        fail: reject,
      };
      const namespace = this.#namespace;
      if (this.dead || !namespace) {
        reject(new PluginError('The plug-in runtime is not running'));
        return;
      }
      if (signal) {
        if (signal.aborted) return reject(abortError(signal));
        signal.addEventListener('abort', () => this.#cancel(entry, abortError(signal)), { once: true });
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

  /** Ends a call from outside (the app gave up on it): it fails at once and frees what it held. */
  #cancel(entry: Pending, error: Error): void {
    if (this.dead || !this.#pending.has(entry)) return;
    this.#finish(entry, error);
  }

  /** Waits for a value that may be a promise (a module with top-level await gives one). */
  #await(entry: Pending, value: QuickJSHandle): void {
    const state = this.#vm.getPromiseState(value);
    if (state.type === 'fulfilled' && state.notAPromise) {
      this.#end(entry);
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
    this.#end(entry);
    entry.promise?.dispose();
    entry.promise = undefined;
    entry.fail(error);
  }

  /** A call is over, however it ended: the requests only it was waiting on are let go. */
  #end(entry: Pending): void {
    this.#pending.delete(entry);
    for (const request of [...this.#requests]) {
      request.owners.delete(entry);
      if (request.owners.size > 0) continue;
      this.#requests.delete(request);
      if (!this.dead) request.deferred.dispose();
    }
  }

  dispose(reason = 'The plug-in runtime was closed'): void {
    if (this.dead) return;
    this.dead = true;
    const pending = [...this.#pending];
    try {
      for (const entry of this.#pending) entry.promise?.dispose();
      for (const r of this.#requests) r.deferred.dispose();
      this.#namespace?.dispose();
      this.#writeJson.dispose();
      this.#vm.dispose();
      this.#rt.dispose();
    } catch {
      // A runtime that cannot be freed is dropped with its WebAssembly instance.
    }
    this.#pending.clear();
    this.#requests.clear();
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
    if (this.#requests.size >= this.limits.requestsInFlight)
      throw new RangeError(
        `HttpHelper.sendRequest: too many requests in flight (limit ${this.limits.requestsInFlight}); await some before sending more`,
      );
    // Every request belongs to the calls it may serve; with none in flight, nothing would take its answer.
    if (this.#pending.size === 0) throw new Error('HttpHelper.sendRequest: no plug-in call is running');
    const pairs = JSON.parse(vm.getString(hH)) as unknown;
    if (!Array.isArray(pairs) || !pairs.every((p) => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string')))
      throw new TypeError('HttpHelper.sendRequest: headers must map texts to texts');
    const headers = Object.fromEntries(pairs as [string, string][]) as Record<string, string>;
    const method = vm.getString(mH);
    const url = vm.getString(uH);
    const payload = vm.getString(pH);
    const request: Request = { deferred: vm.newPromise(), owners: new Set(this.#pending) };
    this.#requests.add(request);
    let answer: Promise<string>;
    try {
      answer = Promise.resolve(this.send(method, headers, url, payload));
    } catch (e) {
      answer = Promise.reject(e as Error);
    }
    answer.then(
      (text) => this.#reply(request, true, text),
      (error: unknown) => this.#reply(request, false, error),
    );
    return request.deferred.handle;
  }

  #reply(request: Request, ok: boolean, value: unknown): void {
    // The calls that waited on it are over (or the runtime is gone): the answer has no one to go to.
    if (this.dead || !this.#requests.delete(request)) return;
    const { deferred } = request;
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
      deferred.dispose();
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
    if (this.#breach !== undefined && !this.dead) this.dispose(`The plug-in runtime was rebuilt: a call hit ${this.#breach}`);
  }

  /**
   * Runs the queued jobs, a batch at a time, until the deadline. A job that
   * runs long is cut short by the interrupt, but jobs that keep queueing new
   * ones never empty the queue: past the deadline the rest is given up, and
   * as a call hit its CPU limit the runtime is rebuilt anyway.
   */
  #drainJobs(): void {
    while (this.#rt.hasPendingJob()) {
      if (performance.now() > this.#deadline) {
        this.#overran = true;
        return;
      }
      this.#rt.executePendingJobs(JOB_BATCH).dispose();
    }
  }

  #settle(elapsedMs: number): void {
    const vm = this.#vm;
    for (const entry of [...this.#pending]) {
      entry.cpuMs += elapsedMs;
      if (entry.cpuMs > this.limits.cpuMs) {
        this.#finish(entry, this.#limitError('cpu'));
        continue;
      }
      if (!entry.promise) continue;
      const state = vm.getPromiseState(entry.promise);
      if (state.type === 'pending') continue;
      if (state.type === 'fulfilled') {
        this.#end(entry);
        entry.promise.dispose();
        entry.promise = undefined;
        try {
          entry.fulfil(state.value);
        } catch (e) {
          if (!(e instanceof PluginError)) {
            // Fail this call with the rest once the engine is given up.
            this.#pending.add(entry);
            throw e;
          }
          entry.fail(e);
        }
      } else this.#finish(entry, this.#vmError(state.error), state.error);
    }
    if (this.#pending.size > 0 && this.#requests.size === 0 && !this.#rt.hasPendingJob()) {
      // Nothing left can run in the interpreter: no job, no request in flight.
      for (const entry of [...this.#pending])
        this.#finish(entry, new PluginError('The plug-in call can never complete: it waits on a promise that nothing will settle'));
    }
    if (this.#overran) {
      this.#overran = false;
      if (this.#rt.hasPendingJob()) this.#breach ??= `its CPU time limit of ${this.limits.cpuMs} ms with code that kept running`;
    }
  }

  /** The engine threw out of the interpreter (a trap, a host stack overflow): it is given up without another call into it. */
  #crash(error: unknown): void {
    const pending = [...this.#pending];
    this.#pending.clear();
    this.#requests.clear();
    this.dead = true;
    let failure: PluginError;
    if (isHostStackOverflow(error)) failure = this.#limitError('stack');
    else if (this.#heapFull()) failure = this.#limitError('memory');
    else failure = new PluginError(`The plug-in runtime failed: ${clip(error instanceof Error ? error.message : String(error))}`);
    const limit = failure instanceof PluginLimitError ? failure.limit : 'crash';
    for (const entry of pending) entry.fail(new PluginLimitError(`${failure.message}; its runtime was rebuilt`, limit));
  }

  #heapFull(): boolean {
    return this.memory.buffer.byteLength >= this.limits.memoryBytes - this.limits.memoryBytes / 8;
  }

  /** The error of a call that hit a limit; the runtime is rebuilt after the slice. */
  #limitError(limit: 'cpu' | 'memory' | 'stack' | 'answer-depth' | 'answer-size', size?: number): PluginLimitError {
    const { cpuMs, memoryBytes, stackBytes, answerDepth, answerChars } = this.limits;
    const texts: Record<typeof limit, [string, string]> = {
      cpu: [`its CPU time limit of ${cpuMs} ms`, `The plug-in call ran longer than its CPU time limit of ${cpuMs} ms`],
      memory: [`its memory limit of ${megabytes(memoryBytes)} MB`, `The plug-in ran out of memory (limit ${megabytes(memoryBytes)} MB)`],
      stack: [
        `its stack limit`,
        `InternalError: stack overflow: the plug-in nested calls or values deeper than its stack allows (limit ${stackBytes / 1024} KB)`,
      ],
      'answer-depth': [
        `its answer depth limit of ${answerDepth}`,
        `The plug-in answer is nested deeper than ${answerDepth} levels of maps and lists, the limit`,
      ],
      'answer-size': [
        `its answer size limit of ${answerChars} characters`,
        `The plug-in answer is too large: ${size ?? 0} characters, the limit is ${answerChars}`,
      ],
    };
    const [what, message] = texts[limit];
    this.#breach ??= what;
    return new PluginLimitError(message, limit);
  }

  /** Turns the interpreter's answer into plain data: maps, lists, texts, numbers, booleans, null. */
  #answer(value: QuickJSHandle): unknown {
    const vm = this.#vm;
    const kind = vm.typeof(value);
    if (kind === 'undefined') return null;
    const depth = vm.newNumber(this.limits.answerDepth);
    const result = vm.callFunction(this.#writeJson, vm.undefined, value, depth);
    depth.dispose();
    if (result.error) {
      const tooDeep = result.error.consume((h) => {
        if (vm.typeof(h) !== 'object') return undefined;
        const message = vm.getProp(h, 'message').consume((m) => (vm.typeof(m) === 'string' ? vm.getString(m) : ''));
        return message === TOO_DEEP ? true : this.#vmError(h);
      });
      if (tooDeep === true) throw this.#limitError('answer-depth');
      if (tooDeep instanceof PluginLimitError) throw tooDeep;
      throw new PluginError(`The plug-in answer is not plain data: ${tooDeep?.message ?? 'it threw a value that is no error'}`);
    }
    return result.value.consume((json) => {
      if (vm.typeof(json) !== 'string') throw new PluginError(`The plug-in answer is not plain data (a ${kind})`);
      const length = vm.getProp(json, 'length').consume((h) => vm.getNumber(h));
      if (length > this.limits.answerChars) throw this.#limitError('answer-size', length);
      const text = vm.getString(json);
      // The writer bounds the depth already; the host does not take its word for it.
      if (nestsDeeperThan(text, this.limits.answerDepth)) throw this.#limitError('answer-depth');
      return JSON.parse(text) as unknown;
    });
  }

  /** A thrown value that is no error, as JSON text where it has one. */
  #describe(handle: QuickJSHandle): string {
    const vm = this.#vm;
    const depth = vm.newNumber(this.limits.answerDepth);
    const result = vm.callFunction(this.#writeJson, vm.undefined, handle, depth);
    depth.dispose();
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
    const kind = vm.typeof(handle);
    // With the heap full the engine may not even build its error: it throws null or nothing.
    if ((kind === 'undefined' || (kind === 'object' && vm.sameValue(handle, vm.null))) && this.#heapFull()) return this.#limitError('memory');
    let name = '';
    let message: string;
    if (kind === 'object' && !vm.sameValue(handle, vm.null)) {
      name = vm.getProp(handle, 'name').consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
      message = vm.getProp(handle, 'message').consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
    } else {
      message = kind === 'string' ? vm.getString(handle) : String(vm.dump(handle));
    }
    if (!name && !message && kind === 'object') message = `The plug-in threw ${this.#describe(handle)}`;
    if (name === 'InternalError' && message === 'interrupted') return this.#limitError('cpu');
    if (name === 'InternalError' && message === 'out of memory') return this.#limitError('memory');
    if (name === 'InternalError' && message === 'stack overflow') return this.#limitError('stack');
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
  ) {
    if (limits.memoryBytes < ENGINE_BASE_BYTES + 4 * 1024 * 1024)
      throw new RangeError(`A plug-in heap needs more than the engine's own ${megabytes(ENGINE_BASE_BYTES)} MB; ${limits.memoryBytes} bytes is too small`);
  }

  /**
   * Checks that the bytes are a plug-in file. With a function name it also
   * decodes and links the program and makes sure the entry library exports
   * that function, so a file that cannot be called is known before it is kept.
   */
  async check(functionName?: string): Promise<void> {
    checkPluginFile(this.bytes);
    if (functionName === undefined) return;
    const engine = await this.#ready();
    if (!engine.hasFunction(functionName))
      throw new PluginError(`Library "${ENTRY_LIBRARY}" has no function "${functionName}"`);
  }

  /** What the file says about itself; fails as `check` does on a file that is none. */
  describe(): PluginAbout {
    return readPluginAbout(this.bytes);
  }

  /** Calls a function of the entry library with text arguments; answers plain data. */
  async call(name: string, args: readonly string[], signal?: AbortSignal): Promise<unknown> {
    const engine = await this.#ready();
    signal?.throwIfAborted();
    return engine.call(name, args, signal);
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
    const { qjs, memory } = await newEngineModule(this.limits.memoryBytes);
    const engine = new Engine(qjs, memory, program, this.send, this.limits);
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

// What the app holds for a loaded plug-in: a runtime that calls functions of
// the plug-in's entry library. In the app it lives in its own worker, so a
// busy plug-in never holds up the screens; without workers (Node) it runs
// in-process.
import { PluginError } from './errors';
import type { PluginAbout } from './plugin_file';
import type { PluginSandbox } from './sandbox';
import { DEFAULT_LIMITS, WORKER_STALL_MS, type SandboxLimits } from './limits';
import { WorkerRuntime } from './worker_runtime';

/** The host side of `HttpHelper.sendRequest`. */
export type HostSend = (method: string, headers: Record<string, string>, url: string, payload: string) => Promise<string>;

export interface PluginRuntime {
  /**
   * Checks, off the UI thread, that the bytes are a plug-in file; with a
   * function name it also decodes and links the program and makes sure the
   * entry library exports that function.
   */
  check(functionName?: string): Promise<void>;
  /** What the file says about itself (name, version, hosts, …), read off the UI thread. */
  describe(): Promise<PluginAbout>;
  /** Calls a function of the entry library with text arguments; answers plain data. An abort ends the call and frees what it held. */
  call(name: string, args: readonly string[], signal?: AbortSignal): Promise<unknown>;
  /** Frees the interpreter; later calls fail. */
  dispose(): void;
}

/** The runtime stores the bytes only; the first call decodes and links the program. */
export function createPluginRuntime(bytes: Uint8Array, send: HostSend, limits: SandboxLimits = DEFAULT_LIMITS): PluginRuntime {
  if (typeof Worker === 'undefined') return new InProcessRuntime(bytes, send, limits);
  return new WorkerRuntime(bytes, send, limits, WORKER_STALL_MS, () => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'quavelo-plugin' });
    return { endpoint: worker, terminate: () => worker.terminate() };
  });
}

class InProcessRuntime implements PluginRuntime {
  #sandbox: Promise<PluginSandbox> | undefined;
  #disposed = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly send: HostSend,
    private readonly limits: SandboxLimits,
  ) {}

  async check(functionName?: string): Promise<void> {
    return (await this.#open()).check(functionName);
  }

  async describe(): Promise<PluginAbout> {
    return (await this.#open()).describe();
  }

  async call(name: string, args: readonly string[], signal?: AbortSignal): Promise<unknown> {
    return (await this.#open()).call(name, args, signal);
  }

  #open(): Promise<PluginSandbox> {
    if (this.#disposed) return Promise.reject(new PluginError('The plug-in runtime was closed'));
    this.#sandbox ??= import('./sandbox').then(({ PluginSandbox }) => new PluginSandbox(this.bytes, this.send, this.limits));
    return this.#sandbox;
  }

  dispose(): void {
    this.#disposed = true;
    void this.#sandbox?.then((s) => s.dispose());
  }
}

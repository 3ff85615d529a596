// What the interpreter worker offers the page: one sandbox per worker.
import { PluginError, PluginLimitError } from './errors';
import type { SandboxLimits } from './limits';
import type { PluginAbout } from './plugin_file';
import type { HostSend } from './runtime';
import { PluginSandbox } from './sandbox';

/**
 * How a call ended, as plain data: errors of our own names do not survive the
 * message channel, and the page must know when the worker is worth replacing.
 */
export type CallOutcome =
  | { ok: true; value: unknown }
  | {
      ok: false;
      name: string;
      message: string;
      /** The call filled the heap: only a new worker gives its memory back at once. */
      restart: boolean;
    };

export interface SandboxWorkerApi {
  open(bytes: Uint8Array, send: HostSend, limits: SandboxLimits): void;
  /** Checks the file here, off the UI thread; with a function name also links the program (see `PluginSandbox.check`). */
  check(functionName?: string): Promise<void>;
  describe(): Promise<PluginAbout>;
  call(id: number, name: string, args: readonly string[]): Promise<CallOutcome>;
  /** Ends a call the page gave up on, freeing what it held. */
  cancel(id: number, reason: string): void;
  /** Answers at once unless the interpreter is busy: the page's sign of life. */
  ping(): boolean;
}

export function createSandboxWorkerApi(): SandboxWorkerApi {
  let sandbox: PluginSandbox | undefined;
  const calls = new Map<number, AbortController>();
  const opened = () => sandbox ?? Promise.reject(new Error('The plug-in worker has no plug-in open'));
  return {
    open(bytes, send, limits) {
      sandbox?.dispose();
      sandbox = new PluginSandbox(bytes, (method, headers, url, payload) => send(method, headers, url, payload), limits);
    },
    async check(functionName) {
      return (await opened()).check(functionName);
    },
    async describe() {
      return (await opened()).describe();
    },
    async call(id, name, args) {
      const controller = new AbortController();
      calls.set(id, controller);
      try {
        return { ok: true, value: await (await opened()).call(name, [...args], controller.signal) };
      } catch (e) {
        const error = e instanceof Error ? e : new PluginError(String(e));
        const restart = error instanceof PluginLimitError && (error.limit === 'memory' || error.limit === 'crash');
        return { ok: false, name: error.name, message: error.message, restart };
      } finally {
        calls.delete(id);
      }
    },
    cancel(id, reason) {
      calls.get(id)?.abort(new PluginError(reason));
    },
    ping() {
      return true;
    },
  };
}

// What the interpreter worker offers the page: one sandbox per worker.
import { PluginError } from './errors';
import type { SandboxLimits } from './limits';
import type { HostSend } from './runtime';
import { PluginSandbox } from './sandbox';

export interface SandboxWorkerApi {
  open(bytes: Uint8Array, send: HostSend, limits: SandboxLimits): void;
  /** Checks the file here, off the UI thread; with a function name also links the program (see `PluginSandbox.check`). */
  check(functionName?: string): Promise<void>;
  call(id: number, name: string, args: readonly string[]): Promise<unknown>;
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
    async call(id, name, args) {
      const controller = new AbortController();
      calls.set(id, controller);
      try {
        return await (await opened()).call(name, [...args], controller.signal);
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

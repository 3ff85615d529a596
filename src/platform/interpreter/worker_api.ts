// What the interpreter worker offers the page: one sandbox per worker.
import type { SandboxLimits } from './limits';
import type { HostSend } from './runtime';
import { PluginSandbox } from './sandbox';

export interface SandboxWorkerApi {
  open(bytes: Uint8Array, send: HostSend, limits: SandboxLimits): void;
  call(name: string, args: readonly string[]): Promise<unknown>;
  /** Answers at once unless the interpreter is busy: the page's sign of life. */
  ping(): boolean;
}

export function createSandboxWorkerApi(): SandboxWorkerApi {
  let sandbox: PluginSandbox | undefined;
  return {
    open(bytes, send, limits) {
      sandbox?.dispose();
      sandbox = new PluginSandbox(bytes, (method, headers, url, payload) => send(method, headers, url, payload), limits);
    },
    call(name, args) {
      if (!sandbox) return Promise.reject(new Error('The plug-in worker has no plug-in open'));
      return sandbox.call(name, [...args]);
    },
    ping() {
      return true;
    },
  };
}

// The host side of `HttpHelper`, the one class plug-ins may use. Inside the
// interpreter the class is the host library (src/platform/interpreter/
// host_library.ts): it answers only the member "sendRequest" and checks that
// every argument is a text before anything is sent; the checked request
// lands here.
import { sendRequest, sendRequestWithStatus } from '@/core';
import { undeclaredHostRefusal } from '@/core/rules';
import { talker } from '@/platform/logger';

export { HOST_LIBRARY } from '@/platform/interpreter/plugin_file';

/** One request as the plug-in test shows it. */
export interface RequestRecord {
  readonly host: string;
  /** null when no answer came. */
  readonly status: number | null;
  /** Characters of the answer's body. */
  readonly size: number | null;
  readonly error: string | null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.slice(0, 80);
  }
}

export class HttpHelper {
  /** The hosts the plug-in declared; null (the default) leaves the core's rule alone. */
  #hosts: readonly string[] | null = null;

  /** With `trace`, every request is told to it (the plug-in test); the app's own calls pass none. */
  constructor(private readonly trace?: (record: RequestRecord) => void) {}

  /** Holds later requests to `hosts`; a redirect to another host is refused the same way. */
  declareHosts(hosts: readonly string[] | null): void {
    this.#hosts = hosts;
  }

  /** Forwards to the core library as it stands: no default headers, no retries, no timeout of its own. */
  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string): Promise<string> {
    const refusal = undeclaredHostRefusal(this.#hosts, url);
    if (refusal !== undefined) {
      const message = `插件请求被拒绝: ${method} ${url}: ${refusal}`;
      talker.error(`[Plugin] ${message}`);
      this.trace?.({ host: hostOf(url), status: null, size: null, error: message });
      return Promise.reject(new Error(message));
    }
    if (this.trace) return this.#traced(this.trace, method, headers, url, payload);
    return this.#hosts === null ? sendRequest(method, headers, url, payload) : sendRequest(method, headers, url, payload, this.#hosts);
  }

  async #traced(trace: (r: RequestRecord) => void, method: string, headers: Record<string, string>, url: string, payload: string): Promise<string> {
    try {
      const { status, body } = await sendRequestWithStatus(method, headers, url, payload, this.#hosts);
      trace({ host: hostOf(url), status, size: body.length, error: null });
      return body;
    } catch (e) {
      trace({ host: hostOf(url), status: null, size: null, error: e instanceof Error ? e.message : String(e) });
      throw e;
    }
  }
}

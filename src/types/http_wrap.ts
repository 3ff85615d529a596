// The host side of `HttpHelper`, the one class plug-ins may use. Inside the
// interpreter the class is the host library (src/platform/interpreter/
// host_library.ts): it answers only the member "sendRequest" and checks that
// every argument is a text before anything is sent; the checked request
// lands here.
import { sendRequest } from '@/core';
import { undeclaredHostRefusal } from '@/core/rules';
import { talker } from '@/platform/logger';

export { HOST_LIBRARY } from '@/platform/interpreter/plugin_file';

export class HttpHelper {
  /** The hosts the plug-in declared; null (the default) leaves the core's rule alone. */
  #hosts: readonly string[] | null = null;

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
      return Promise.reject(new Error(message));
    }
    return this.#hosts === null ? sendRequest(method, headers, url, payload) : sendRequest(method, headers, url, payload, this.#hosts);
  }
}

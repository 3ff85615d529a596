// The host side of `HttpHelper`, the one class plug-ins may use. Inside the
// interpreter the class is the host library (src/platform/interpreter/
// host_library.ts): it answers only the member "sendRequest" and checks that
// every argument is a text before anything is sent; the checked request
// lands here.
import { sendRequest } from '@/core';

export { HOST_LIBRARY } from '@/platform/interpreter/plugin_file';

export class HttpHelper {
  /** Forwards to the core library as it stands: no default headers, no retries, no timeout of its own. */
  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string): Promise<string> {
    return sendRequest(method, headers, url, payload);
  }
}

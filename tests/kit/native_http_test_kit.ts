// A stand-in for Capacitor's native HTTP on Android, for Node tests: real HTTP
// with the answers the Android plugin gives as patched at install (asked for an
// array buffer, every body in base64, `error: true` with an error body; otherwise
// JSON bodies parsed, error bodies as text, other bodies in base64), timeouts
// rejected with the Java exception's name as the code, and methods beyond
// those Android's HttpURLConnection takes refused as it refuses them.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpPlugin } from '@/platform/capacitor/native_http';

class NativeFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** As the plugin's parseJSON: a JSON text parsed, anything else kept as it is. */
function parseLikeAndroid(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Android's HttpURLConnection's own list, in its order. */
const URL_CONNECTION_METHODS = ['OPTIONS', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'TRACE', 'PATCH'];

export interface AndroidHttpStandIn extends NativeHttpPlugin {
  /** The options of every call, in order. */
  readonly calls: HttpOptions[];
}

export function androidHttpStandIn(): AndroidHttpStandIn {
  const calls: HttpOptions[] = [];
  return {
    calls,
    request(options) {
      calls.push(options);
      if (options.disableRedirects !== true) throw new Error('the stand-in only does what the app asks: no redirects');
      const method = options.method ?? 'GET';
      if (!URL_CONNECTION_METHODS.includes(method)) {
        return Promise.reject(new NativeFailure(`Expected one of [${URL_CONNECTION_METHODS.join(', ')}] but was ${method}`, 'ProtocolException'));
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        const req = httpRequest(options.url, { method, headers: options.headers ?? {} });
        const idle = options.readTimeout ?? options.connectTimeout;
        if (idle !== undefined) {
          req.setTimeout(idle, () => {
            req.destroy();
            reject(new NativeFailure('Read timed out', 'SocketTimeoutException'));
          });
        }
        req.on('error', (e) => reject(new NativeFailure(e.message, 'ConnectException')));
        req.on('response', (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(new NativeFailure(e.message, 'IOException')));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
            const type = headers['content-type'] ?? '';
            const status = res.statusCode ?? 0;
            const error = status >= 400;
            const json = type.includes('application/json');
            const data = options.responseType === 'arraybuffer' ? raw.toString('base64') : json ? parseLikeAndroid(raw.toString('utf8')) : error ? raw.toString('utf8') : raw.toString('base64');
            resolve({ status, headers, url: options.url, data, ...(error ? { error: true } : {}) });
          });
        });
        // As the plugin: a body goes out only with a content type.
        if (options.data !== undefined && req.getHeader('content-type')) req.write(String(options.data));
        req.end();
      });
    },
  };
}

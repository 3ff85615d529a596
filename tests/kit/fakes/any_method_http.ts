// The app's own HTTP plugin as it behaves on the phone (OkHttp), for Node
// tests: real HTTP with any method, redirects answered as they come, the
// connect and read wait and the whole exchange bounded, the body read up to
// `maxBytes` and answered in base64, timeouts and oversize bodies rejected
// with the plugin's codes. Every call is kept, in order.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HostHttpRequest } from '@corelib/api';
import { ANY_METHOD_TIMED_OUT, ANY_METHOD_TOO_LARGE, type AnyMethodHttpAnswer, type AnyMethodHttpPlugin } from '@/platform/capacitor/any_method_http';

class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class FakeAnyMethodHttp implements AnyMethodHttpPlugin {
  readonly calls: HostHttpRequest[] = [];

  request(options: HostHttpRequest): Promise<AnyMethodHttpAnswer> {
    this.calls.push(options);
    return new Promise<AnyMethodHttpAnswer>((resolve, reject) => {
      const fail = (message: string, code: string) => {
        req.destroy();
        reject(new PluginRejection(message, code));
      };
      const req = httpRequest(options.url, { method: options.method, headers: options.headers });
      const wait = options.readTimeoutMs ?? options.connectTimeoutMs;
      if (wait !== undefined) req.setTimeout(wait, () => fail('timeout', ANY_METHOD_TIMED_OUT));
      const whole = options.timeoutMs === undefined ? undefined : setTimeout(() => fail('timeout', ANY_METHOD_TIMED_OUT), options.timeoutMs);
      req.on('close', () => clearTimeout(whole));
      req.on('error', (e) => reject(new PluginRejection(e.message, 'ConnectException')));
      req.on('response', (res: IncomingMessage) => {
        const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
        if (Number(res.headers['content-length'] ?? 0) > max) return fail(`body over ${max} bytes`, ANY_METHOD_TOO_LARGE);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) fail(`body over ${max} bytes`, ANY_METHOD_TOO_LARGE);
          else chunks.push(c);
        });
        res.on('error', (e) => reject(new PluginRejection(e.message, 'IOException')));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('base64') });
        });
      });
      if (options.body !== undefined) req.write(options.body);
      req.end();
    });
  }
}

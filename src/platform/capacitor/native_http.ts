// The core's HTTP on the phone: Capacitor's native HTTP, which reaches any host
// without CORS or a relay. The core's worker cannot call plugins, so it sends
// each exchange here; the timeouts, limits and redirects stay the core's.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HostHttp, HostHttpAnswer, HostHttpRequest } from '@/core';

/** What is used of CapacitorHttp; tests hand in a stand-in with its answers' shape. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const isJson = (contentType: string): boolean => contentType.toLowerCase().includes('application/json');

function header(headers: Record<string, string>, name: string): string {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return String(v);
  return '';
}

/**
 * Natively the plugin (as patched at install, see patches/) answers every body
 * in base64, whatever its status or content type: the core decodes the bytes by
 * the charset the answer names, as in the browser. Its web version answers JSON
 * bodies parsed, error bodies as text and the rest in base64 only for a 2xx.
 */
export function hostAnswer(res: HttpResponse & { error?: boolean }, native: boolean): HostHttpAnswer {
  const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k, String(v)]));
  const base = { ok: true as const, status: res.status, headers };
  if (typeof res.data !== 'string') return { ...base, body: JSON.stringify(res.data ?? null), bodyEncoding: 'utf8' };
  const binary = native || (!isJson(header(headers, 'content-type')) && res.error !== true && res.status >= 200 && res.status < 300);
  return { ...base, body: res.data, bodyEncoding: binary ? 'base64' : 'utf8' };
}

function failure(e: unknown): HostHttpAnswer {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  // Natively a connect or read timeout rejects with the Java exception's name as the code.
  const timedOut = code === 'SocketTimeoutException' || /timed?[\s-]?out/i.test(message);
  return { ok: false, timedOut, message: message || (typeof code === 'string' ? code : 'native HTTP failed') };
}

export function nativeHostHttp(plugin: NativeHttpPlugin = CapacitorHttp, native = Capacitor.isNativePlatform()): HostHttp {
  return {
    async request(req: HostHttpRequest): Promise<HostHttpAnswer> {
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers: req.headers,
        responseType: 'arraybuffer',
        disableRedirects: true,
      };
      if (req.body !== undefined) {
        options.data = req.body;
        // Natively a body without a content type is dropped; fetch would send it as this.
        if (!header(req.headers, 'content-type')) options.headers = { ...req.headers, 'Content-Type': 'text/plain;charset=UTF-8' };
      }
      if (req.connectTimeoutMs !== undefined) options.connectTimeout = req.connectTimeoutMs;
      if (req.readTimeoutMs !== undefined) options.readTimeout = req.readTimeoutMs;
      try {
        return hostAnswer(await plugin.request(options), native);
      } catch (e) {
        return failure(e);
      }
    },
  };
}

// The core's HTTP on the phone: Capacitor's native HTTP, which reaches any host
// without CORS or a relay, and the app's own plugin for the methods it cannot
// send. The core's worker cannot call plugins, so it sends each exchange here;
// the timeouts, limits and redirects stay the core's.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HostHttp, HostHttpAnswer, HostHttpRequest } from '@/core';
import { ANY_METHOD_TIMED_OUT, ANY_METHOD_TOO_LARGE, AnyMethodHttp, type AnyMethodHttpAnswer, type AnyMethodHttpPlugin } from './any_method_http';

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

/** What Android's HttpURLConnection, under CapacitorHttp, takes; it throws a ProtocolException for any other. */
const URL_CONNECTION_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH']);

function failure(e: unknown): HostHttpAnswer {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (code === ANY_METHOD_TOO_LARGE) return { ok: false, timedOut: false, tooLarge: true, message };
  // Natively a connect or read timeout rejects with the Java exception's name as the code.
  const timedOut = code === ANY_METHOD_TIMED_OUT || /timed?[\s-]?out/i.test(message);
  return { ok: false, timedOut, message: message || (typeof code === 'string' ? code : 'native HTTP failed') };
}

/** The headers with the type fetch gives a text body that names none (CapacitorHttp drops a body without one). */
function withBodyType(req: HostHttpRequest): Record<string, string> {
  return req.body !== undefined && !header(req.headers, 'content-type') ? { ...req.headers, 'Content-Type': 'text/plain;charset=UTF-8' } : req.headers;
}

function capacitorOptions(req: HostHttpRequest): HttpOptions {
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers: withBodyType(req),
    responseType: 'arraybuffer',
    disableRedirects: true,
  };
  if (req.body !== undefined) options.data = req.body;
  if (req.connectTimeoutMs !== undefined) options.connectTimeout = req.connectTimeoutMs;
  if (req.readTimeoutMs !== undefined) options.readTimeout = req.readTimeoutMs;
  return options;
}

function anyMethodAnswer(res: AnyMethodHttpAnswer): HostHttpAnswer {
  const headers = Object.fromEntries(Object.entries(res.headers ?? {}).map(([k, v]) => [k, String(v)]));
  return { ok: true, status: res.status, headers, body: res.body ?? '', bodyEncoding: 'base64' };
}

/** The app's own plugin as the core's HTTP: any method, the core's limits handed on. */
export function anyMethodHostHttp(plugin: AnyMethodHttpPlugin = AnyMethodHttp): HostHttp {
  return {
    async request(req: HostHttpRequest): Promise<HostHttpAnswer> {
      try {
        return anyMethodAnswer(await plugin.request({ ...req, headers: withBodyType(req) }));
      } catch (e) {
        return failure(e);
      }
    },
  };
}

/** CapacitorHttp for the methods it can send, the app's own plugin for the rest (WebDAV's). */
export function nativeHostHttp(
  plugin: NativeHttpPlugin = CapacitorHttp,
  native = Capacitor.isNativePlatform(),
  otherMethods: HostHttp = anyMethodHostHttp(),
): HostHttp {
  return {
    async request(req: HostHttpRequest): Promise<HostHttpAnswer> {
      if (!URL_CONNECTION_METHODS.has(req.method.toUpperCase())) return otherMethods.request(req);
      try {
        return hostAnswer(await plugin.request(capacitorOptions(req)), native);
      } catch (e) {
        return failure(e);
      }
    },
  };
}

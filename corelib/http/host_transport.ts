// Requests carried by the app's own HTTP (the phone's native HTTP). It hands
// the whole body over at once, so the limits are enforced around it; redirects
// are followed here, so each hop can be judged before it is requested.
import type { HostHttp, HostHttpRequest } from '../api';
import { declaredTooLarge, idleTimeoutError, networkError, requestLabel, timeoutError, tooLargeError } from './failures';
import { DEFAULT_LIMITS, HttpError, type BodySink, type HttpRequest, type HttpResponse, type HttpTransport, type TransferLimits } from './transport';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** Pieces handed to a sink, so a writer never takes one huge buffer. */
const SINK_PIECE = 1024 * 1024;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = String(v);
  return out;
}

export class HostTransport implements HttpTransport {
  constructor(private readonly host: HostHttp) {}

  async request(req: HttpRequest, limits: TransferLimits = DEFAULT_LIMITS, sink?: BodySink): Promise<HttpResponse> {
    const what = requestLabel(req);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline =
      limits.timeoutMs === undefined
        ? undefined
        : new Promise<never>((_, reject) => (timer = setTimeout(() => reject(timeoutError(what, limits.timeoutMs!)), limits.timeoutMs)));
    try {
      const exchange = this.#follow(req, limits, what);
      // The host's request cannot be called back; past the deadline its answer is dropped.
      const res = await (deadline ? Promise.race([exchange, deadline]) : exchange);
      if (sink) {
        for (let at = 0; at < res.body.byteLength; at += SINK_PIECE) await sink(res.body.subarray(at, at + SINK_PIECE));
        return { ...res, body: new Uint8Array(0) };
      }
      return res;
    } finally {
      clearTimeout(timer);
    }
  }

  async #follow(req: HttpRequest, limits: TransferLimits, what: string): Promise<HttpResponse> {
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let headers = req.headers;
    for (let hop = 0; ; hop++) {
      const res = await this.#once({ method, url, headers, body }, limits, what);
      const location = res.headers['location'];
      if (!REDIRECTS.has(res.status) || location === undefined || (method !== 'GET' && method !== 'HEAD' && res.status !== 303)) {
        return res;
      }
      if (hop >= MAX_REDIRECTS) throw new HttpError('network', `网络请求失败: ${what}: 重定向次数过多`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpError('network', `网络请求失败: ${what}: 无效的重定向地址 ${location}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpError('refused', `请求被拒绝: ${what}: 重定向到 ${next.href}`);
      }
      const refusal = req.redirectRefusal?.(next.href);
      if (refusal !== undefined) throw new HttpError('refused', `请求被拒绝: ${what}: 重定向到 ${next.href}: ${refusal}`);
      // As fetch does: credentials never follow a redirect to another origin.
      if (next.origin !== new URL(url).origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
      url = next.href;
      if (res.status === 303 && method !== 'HEAD') {
        method = 'GET';
        body = undefined;
      }
    }
  }

  async #once(req: HttpRequest, limits: TransferLimits, what: string): Promise<HttpResponse> {
    const wait = limits.idleTimeoutMs ?? limits.timeoutMs;
    const hostReq: HostHttpRequest = { method: req.method, url: req.url, headers: req.headers, maxBytes: limits.maxBytes };
    if (req.body !== undefined && req.body !== '') hostReq.body = req.body;
    if (wait !== undefined) {
      hostReq.connectTimeoutMs = wait;
      hostReq.readTimeoutMs = wait;
    }
    if (limits.timeoutMs !== undefined) hostReq.timeoutMs = limits.timeoutMs;
    let answer;
    try {
      answer = await this.host.request(hostReq);
    } catch (e) {
      throw networkError(what, e);
    }
    if (!answer.ok) {
      if (answer.tooLarge === true) throw tooLargeError(what, limits);
      if (!answer.timedOut) throw networkError(what, answer.message);
      throw limits.idleTimeoutMs !== undefined ? idleTimeoutError(what, limits.idleTimeoutMs) : timeoutError(what, limits.timeoutMs ?? 0);
    }
    const headers = lowerKeys(answer.headers);
    if (declaredTooLarge(headers['content-length'], limits)) throw tooLargeError(what, limits);
    // A base64 text is a third longer than its bytes: no need to decode a body that is surely too large.
    if (answer.bodyEncoding === 'base64' ? answer.body.length * 0.75 > limits.maxBytes + 3 : answer.body.length > limits.maxBytes) {
      throw tooLargeError(what, limits);
    }
    const body = answer.bodyEncoding === 'base64' ? decodeBase64(answer.body) : new TextEncoder().encode(answer.body);
    if (body.byteLength > limits.maxBytes) throw tooLargeError(what, limits);
    return { status: answer.status, headers, body };
  }
}

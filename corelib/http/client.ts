import type { CoreSettings } from '../api';
import { relayRefusalHeader, routeRequest, serviceUrl } from './route';
import {
  DEFAULT_LIMITS,
  HttpError,
  type BodySink,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransferLimits,
} from './transport';

/** `sendRequest`: the whole exchange within 30 s, bodies up to 8 MiB. */
export const SEND_REQUEST_LIMITS: TransferLimits = DEFAULT_LIMITS;

const METHOD = /^[A-Za-z]{1,16}$/;

/** Checks what a caller hands in before it becomes a request. */
export function checkRequest(req: HttpRequest): HttpRequest {
  if (typeof req.method !== 'string' || !METHOD.test(req.method)) {
    throw new HttpError('refused', `无效的请求方法: ${String(req.method)}`);
  }
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpError('refused', `无效的网址: ${String(req.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('refused', `只支持 http 和 https 网址: ${req.url}`);
  if (typeof req.headers !== 'object' || req.headers === null || Object.values(req.headers).some((v) => typeof v !== 'string')) {
    throw new HttpError('refused', '请求头必须是文本映射');
  }
  if (req.body !== undefined && typeof req.body !== 'string') throw new HttpError('refused', '请求体必须是文本');
  const method = req.method.toUpperCase();
  if ((method === 'GET' || method === 'HEAD') && req.body) throw new HttpError('refused', `${method} 请求不能带请求体`);
  return { ...req, method };
}

/** The body as text, in the charset the response names (UTF-8 otherwise). */
export function bodyText(res: HttpResponse): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(res.headers['content-type'] ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(res.body);
}

function relayError(status: number, encodedReason: string, req: HttpRequest): HttpError {
  let reason: string;
  try {
    reason = decodeURIComponent(encodedReason);
  } catch {
    reason = encodedReason;
  }
  const what = `${req.method} ${req.url}: ${reason}`;
  if (status === 504) return new HttpError('timeout', `请求超时: ${what}`);
  if (status === 502) return new HttpError('network', `网络请求失败: ${what}`);
  return new HttpError('refused', `请求被本地中转拒绝: ${what}`);
}

/** The core's HTTP: every request goes through the routing seam and the transport's limits. */
export class CoreHttp implements HttpTransport {
  constructor(
    private readonly transport: HttpTransport,
    private readonly settings: () => CoreSettings,
  ) {}

  async request(req: HttpRequest, limits: TransferLimits = DEFAULT_LIMITS, sink?: BodySink): Promise<HttpResponse> {
    const checked = checkRequest(req);
    const settings = this.settings();
    const routed = routeRequest(settings, checked);
    const res = await this.transport.request(routed, limits, sink);
    // The target was never reached: as a direct request would, this fails.
    const refusal = res.headers[relayRefusalHeader];
    if (refusal !== undefined && routed.url !== serviceUrl(settings.kuwoBase, checked.url)) throw relayError(res.status, refusal, checked);
    return res;
  }

  /** Where a request goes once checked and routed, for a file system that fetches it itself. */
  routed(req: HttpRequest): HttpRequest {
    return routeRequest(this.settings(), checkRequest(req));
  }

  /** The response body as text, whatever the status. */
  async text(
    method: string,
    headers: Record<string, string>,
    url: string,
    payload: string,
    redirectRefusal?: HttpRequest['redirectRefusal'],
    declaredHosts?: readonly string[],
  ): Promise<string> {
    return (await this.exchange(method, headers, url, payload, redirectRefusal, declaredHosts)).body;
  }

  /** The status and the body as text. */
  async exchange(
    method: string,
    headers: Record<string, string>,
    url: string,
    payload: string,
    redirectRefusal?: HttpRequest['redirectRefusal'],
    declaredHosts?: readonly string[],
  ): Promise<{ status: number; body: string }> {
    const req: HttpRequest = { method, url, headers, body: payload };
    if (redirectRefusal) req.redirectRefusal = redirectRefusal;
    if (declaredHosts) req.declaredHosts = declaredHosts;
    const res = await this.request(req, SEND_REQUEST_LIMITS);
    return { status: res.status, body: bodyText(res) };
  }
}

// The core's one HTTP seam: fetch in Node and for same-origin hosts, the local
// server's relay in the browser for other hosts, native HTTP on Android.
import { CoreError } from '../errors';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Why a redirect to `url` must not be followed, or undefined when it may.
   * Transports that follow redirects themselves ask it at every hop; through
   * the relay, the relay judges the hops.
   */
  redirectRefusal?: (url: string) => string | undefined;
  /** A plug-in's declared hosts, for the relay's judgement of the hops. */
  declaredHosts?: readonly string[];
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Empty when the body went to a sink. */
  body: Uint8Array;
}

export interface TransferLimits {
  /** The whole exchange, from sending to the last byte of the body. */
  timeoutMs?: number;
  /** The longest wait for the headers or for the next piece of the body. */
  idleTimeoutMs?: number;
  /** Bodies larger than this are refused. */
  maxBytes: number;
  /** Ends the exchange when it aborts (fetch only: the app's own HTTP cannot be stopped). */
  signal?: AbortSignal;
}

/** Takes the body piece by piece instead of keeping it in memory. */
export type BodySink = (chunk: Uint8Array) => Promise<void> | void;

export interface HttpTransport {
  request(req: HttpRequest, limits?: TransferLimits, sink?: BodySink): Promise<HttpResponse>;
}

export const MiB = 1024 * 1024;

/** What a request gets when its caller names no limits. */
export const DEFAULT_LIMITS: TransferLimits = { timeoutMs: 30_000, maxBytes: 8 * MiB };

export type HttpErrorKind = 'network' | 'timeout' | 'too-large' | 'status' | 'refused';

/** A failed HTTP exchange; the message says what went wrong and with which address. */
export class HttpError extends CoreError {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

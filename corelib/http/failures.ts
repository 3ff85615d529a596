// The limits' failures, worded once for every transport.
import { errorMessage } from '../errors';
import { HttpError, MiB, type HttpRequest, type TransferLimits } from './transport';

/**
 * Fractions are kept: 15000 gives 15 秒 and 1500 gives 1.5 秒.
 */
const seconds = (ms: number): string => `${ms / 1000} 秒`;
/**
 * From one MiB up the size is rounded to whole MiB, so one and a half reads as 2 MiB; smaller
 * limits are given in exact bytes.
 */
const sizeText = (bytes: number): string => (bytes >= MiB ? `${Math.round(bytes / MiB)} MiB` : `${bytes} 字节`);

/** How a failure names its request. */
export const requestLabel = (req: HttpRequest): string => `${req.method} ${req.url}`;

export const timeoutError = (what: string, ms: number): HttpError => new HttpError('timeout', `请求超时 (${seconds(ms)}): ${what}`);

/**
 * Shares the timeout kind with the total-time failure; only 无响应 in the text tells that the wait
 * was for silence.
 */
export const idleTimeoutError = (what: string, ms: number): HttpError => new HttpError('timeout', `请求超时 (${seconds(ms)}无响应): ${what}`);

export const tooLargeError = (what: string, limits: TransferLimits): HttpError =>
  new HttpError('too-large', `响应过大 (超过 ${sizeText(limits.maxBytes)}): ${what}`);

export const networkError = (what: string, e: unknown): HttpError => new HttpError('network', `网络请求失败: ${what}: ${errorMessage(e)}`);

/**
 * FetchTransport uses this once the headers are in and the body breaks off; before that it uses
 * networkError.
 */
export const interruptedError = (what: string, e: unknown): HttpError => new HttpError('network', `网络请求中断: ${what}: ${errorMessage(e)}`);

/** Whether the answer's declared length is already over the limit. */
export function declaredTooLarge(contentLength: string | null | undefined, limits: TransferLimits): boolean {
  // A missing or unreadable length becomes NaN, which compares false, so such an answer passes
  // here and its real bytes must still be counted.
  return Number(contentLength ?? NaN) > limits.maxBytes;
}

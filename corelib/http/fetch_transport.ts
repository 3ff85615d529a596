/*
 * Sends one request through fetch and reads the body chunk by chunk, into the sink or into a list
 * joined at the end. The caller's signal, the total timer and the idle timer all go through
 * expire, which records the first reason and aborts the fetch, so the catch blocks can report that
 * reason instead of the bare abort error. The timers and the listener are removed however the
 * request ends.
 */
import { declaredTooLarge, idleTimeoutError, interruptedError, networkError, requestLabel, timeoutError, tooLargeError } from './failures';
import { DEFAULT_LIMITS, HttpError, type BodySink, type HttpRequest, type HttpResponse, type HttpTransport, type TransferLimits } from './transport';

/** Plain `fetch` (Node and the browser), with the limits enforced while the body streams in. */
export class FetchTransport implements HttpTransport {
  /**
   * The call through this.fetchFn passes the transport as its receiver, which a browser's own
   * fetch rejects; the arrow function ignores it.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest, limits: TransferLimits = DEFAULT_LIMITS, sink?: BodySink): Promise<HttpResponse> {
    const what = requestLabel(req);
    const ctl = new AbortController();
    let expired: HttpError | undefined;
    const expire = (error: HttpError) => {
      // The first reason wins: a timer firing after a cancel cannot change what is reported.
      expired ??= error;
      ctl.abort();
    };
    const cancelled = () => expire(new HttpError('network', `网络请求已取消: ${what}`));
    limits.signal?.addEventListener('abort', cancelled, { once: true });
    // A signal that was aborted earlier fires no event any more, so its state is checked by hand.
    if (limits.signal?.aborted) cancelled();
    const total = limits.timeoutMs === undefined ? undefined : setTimeout(() => expire(timeoutError(what, limits.timeoutMs!)), limits.timeoutMs);
    let idle: ReturnType<typeof setTimeout> | undefined;
    // Restarted before fetch and before each read, so it bounds single waits, not their sum: with
    // a 5 s limit, chunks 4 s apart can go on arriving. Time spent in the sink counts towards the
    // same wait.
    const rearm = () => {
      if (limits.idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => expire(idleTimeoutError(what, limits.idleTimeoutMs!)), limits.idleTimeoutMs);
    };
    const tooLarge = () => {
      ctl.abort();
      return tooLargeError(what, limits);
    };

    try {
      rearm();
      let res: Response;
      try {
        res = await this.fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined || req.body === '' ? undefined : req.body,
          signal: ctl.signal,
          redirect: 'follow',
        });
      } catch (e) {
        throw expired ?? networkError(what, e);
      }
      // fetch follows redirects unseen: where it ended is judged before the answer is given out.
      const hopRefusal = res.redirected ? req.redirectRefusal?.(res.url) : undefined;
      if (hopRefusal !== undefined) {
        await res.body?.cancel().catch(() => undefined);
        throw new HttpError('refused', `重定向被拒绝: ${what} -> ${res.url}: ${hopRefusal}`);
      }
      const headers: Record<string, string> = {};
      // Headers yields its names in lower case, which lookups such as bodyText's content-type rely
      // on.
      res.headers.forEach((v, k) => (headers[k] = v));
      if (declaredTooLarge(res.headers.get('content-length'), limits)) {
        // the answer is refused for its size; a cancel that fails changes nothing
        await res.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }

      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        try {
          for (;;) {
            rearm();
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch (e) {
              throw expired ?? interruptedError(what, e);
            }
            if (step.done) break;
            received += step.value.byteLength;
            // Counted although the declared length was checked, since that can be absent or give
            // the compressed size. With a limit of 10, ten bytes pass and an eleventh ends the
            // request before its chunk reaches the sink.
            if (received > limits.maxBytes) {
              // the answer is refused for its size; a cancel that fails changes nothing
              await reader.cancel().catch(() => undefined);
              throw tooLarge();
            }
            // Waiting for the sink holds back the next read, so a slow writer is not flooded with
            // chunks.
            if (sink) await sink(step.value);
            else chunks.push(step.value);
            // A limit that ran out while the sink was working ends the request here, before
            // another read.
            if (expired) throw expired;
          }
        } finally {
          reader.releaseLock();
        }
      }
      return { status: res.status, headers, body: sink ? new Uint8Array(0) : concat(chunks, received) };
    } finally {
      // A signal that outlives this request would otherwise gather one listener per call.
      limits.signal?.removeEventListener('abort', cancelled);
      clearTimeout(total);
      clearTimeout(idle);
    }
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  // A single chunk is returned as it is, without a copy; no chunks give an empty array.
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

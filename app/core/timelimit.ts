// How long one call to a server may take. On a site network a connection often hangs instead of
// failing, and the browser itself waits minutes before it gives up. Every call gives up at its
// limit instead, and a call that gave up counts as a connection that failed.

/** Reads: the user waits for them, and a server that answers at all answers well within this. */
export const READ_LIMIT_MS = 10_000;
/** Writes with a small body. */
const WRITE_LIMIT_MS = 20_000;
/** Uploads get longer by their size: a weak site uplink still moves about 32 KB a second. */
const UPLOAD_BYTES_PER_S = 32 * 1024;
/** Pictures and files fetched whole (a preview, a photo of a few MB, a document). */
export const FILE_LIMIT_MS = 60_000;

/** Bytes of a request body, as far as they can be known before sending. */
function bodyBytes(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new Blob([body]).size;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return body.toString().length;
  if (body instanceof FormData) {
    let n = 0;
    for (const [, v] of body.entries()) n += typeof v === 'string' ? new Blob([v]).size : v.size;
    return n;
  }
  return 0;
}

/** The limit of one call: short for reads, longer for writes, and longer still by the body's size. */
export function callLimitMs(init: { method?: string; body?: BodyInit | null }): number {
  const method = (init.method ?? 'GET').toUpperCase();
  if ((method === 'GET' || method === 'HEAD') && !init.body) return READ_LIMIT_MS;
  return WRITE_LIMIT_MS + Math.floor((bodyBytes(init.body) * 1000) / UPLOAD_BYTES_PER_S);
}

/** The abort signal of one call, fired when its limit passes (or when the caller's own fires). */
export interface CallTimer {
  signal: AbortSignal;
  /** True once the limit has passed. */
  timedOut: () => boolean;
  /** The call is over (answered and read, or failed): the limit no longer applies. */
  clear: () => void;
}

/**
 * Starts the limit of one call. It runs until `clear`, so a call covers reading its answer too:
 * an answer that starts and then stalls is given up like one that never came.
 */
export function callTimer(limitMs: number, callerSignal?: AbortSignal | null): CallTimer {
  const ctl = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    ctl.abort();
  }, limitMs);
  const follow = () => ctl.abort();
  if (callerSignal?.aborted) ctl.abort();
  else callerSignal?.addEventListener('abort', follow, { once: true });
  return {
    signal: ctl.signal,
    timedOut: () => expired,
    clear: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', follow);
    },
  };
}

// For the messaging unit tests: a server that answers `fetch` from a table and writes down
// every call. Install it with vi.stubGlobal('fetch', srv.fetch).

export const FAKE_BASE = 'http://srv';

export interface FakeCall {
  method: string;
  /** Path and query, without the server part. */
  path: string;
  body: unknown;
  auth: string | null;
}

/** A JSON value, bytes, a refusal, no connection, or a function of the call. */
export type FakeAnswer =
  | unknown
  | Blob
  | { status: number; detail?: string }
  | 'offline'
  | ((call: FakeCall) => Response | Promise<Response>);

function _isRefusal(a: unknown): a is { status: number; detail?: string } {
  return !!a && typeof a === 'object' && !(a instanceof Blob) && typeof (a as { status?: unknown }).status === 'number' && Object.keys(a).every((k) => k === 'status' || k === 'detail');
}

function _body(init: RequestInit): unknown {
  const b = init.body;
  if (typeof b === 'string') {
    try {
      return JSON.parse(b);
    } catch {
      return b;
    }
  }
  return b ?? null;
}

export function fakeServer() {
  const calls: FakeCall[] = [];
  const answers = new Map<string, FakeAnswer>();
  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input instanceof Request ? input.url : input), FAKE_BASE);
    const headers = new Headers(init.headers);
    const call: FakeCall = { method: (init.method ?? 'GET').toUpperCase(), path: url.pathname + url.search, body: _body(init), auth: headers.get('Authorization') };
    calls.push(call);
    const key = call.method + ' ' + call.path;
    const a = answers.has(key) ? answers.get(key) : { status: 404, detail: 'Not Found' };
    if (a === 'offline') throw new TypeError('Failed to fetch');
    if (typeof a === 'function') return (a as (c: FakeCall) => Response | Promise<Response>)(call);
    // the test page's Blob is not one that the Response of the runtime can read: hand over its bytes
    if (a instanceof Blob) return new Response(await a.arrayBuffer(), { status: 200, headers: { 'Content-Type': a.type || 'application/octet-stream' } });
    if (_isRefusal(a)) return new Response(JSON.stringify({ detail: a.detail ?? 'HTTP ' + a.status }), { status: a.status });
    if (a === null || a === undefined) return new Response(null, { status: 204 });
    return new Response(JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  return {
    calls,
    fetch: fetchFn,
    /** "GET /api/x" → answer. */
    on(key: string, answer: FakeAnswer): void {
      answers.set(key, answer);
    },
    /** The calls of one method and path. */
    made(key: string): FakeCall[] {
      return calls.filter((c) => c.method + ' ' + c.path === key);
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** Resolves after pending promise callbacks and timers of 0 ms have run. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

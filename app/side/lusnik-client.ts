// The smart-home page's own small server client: one server, one token, the page's error
// texts, and its form-encoded sign-in. A refused token is handed back to the page, which shows
// its sign-in card.

export interface LusClient {
  server: string;
  /** A JSON request; none for status 204. */
  call<T = unknown>(path: string, opts?: RequestInit): Promise<T>;
}

export const LUS_MSG_EXPIRED = 'Сессия истекла';
export const LUS_MSG_BAD_LOGIN = 'Логин или пароль не подошли';

export function lusNoConnection(server: string): string {
  return 'Нет связи с сервером ' + server;
}

async function _detail(res: Response): Promise<string> {
  try {
    const body: unknown = await res.json();
    const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
    if (typeof detail === 'string' && detail) return detail;
  } catch {
    // not JSON: the status says it
  }
  return 'HTTP ' + res.status;
}

/** A client of the server; `onRefused` runs when the server answers 401. */
export function lusClient(server: string, token: string | null, onRefused: () => void): LusClient {
  return {
    server,
    async call<T>(path: string, opts: RequestInit = {}): Promise<T> {
      const headers = new Headers(opts.headers);
      if (token) headers.set('Authorization', 'Bearer ' + token);
      let res: Response;
      try {
        res = await fetch(server + path, { ...opts, headers });
      } catch {
        throw new Error(lusNoConnection(server));
      }
      if (res.status === 401) {
        onRefused();
        throw new Error(LUS_MSG_EXPIRED);
      }
      if (!res.ok) throw new Error(await _detail(res));
      if (res.status === 204) return null as T;
      try {
        return (await res.json()) as T;
      } catch {
        throw new Error(lusNoConnection(server));
      }
    },
  };
}

/** A JSON body with its content type. */
export function lusJson(method: string, value: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * The page's own sign-in: the access token for the user name and password. A refusal of any
 * kind reads "Логин или пароль не подошли"; a request that can't be made fails with the
 * platform's own text.
 */
export async function lusSignIn(server: string, username: string, password: string): Promise<string> {
  const res = await fetch(server + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: username.trim(), password }).toString(),
  });
  if (!res.ok) throw new Error(LUS_MSG_BAD_LOGIN);
  let token: unknown;
  try {
    token = ((await res.json()) as { access_token?: unknown }).access_token;
  } catch {
    token = null;
  }
  if (typeof token !== 'string' || !token) throw new Error(LUS_MSG_BAD_LOGIN);
  return token;
}

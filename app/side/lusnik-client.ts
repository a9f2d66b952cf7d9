// The smart-home page's own small server client: one server, one token, the page's error
// texts, and its form-encoded sign-in. A refused token is handed back to the page, which shows
// its sign-in card. Its calls go through the app's one HTTP adapter, with the same time limits.
import { httpCall, httpDetail, httpJson, type HttpReply } from '../core/http';

export interface LusClient {
  server: string;
  /** A JSON request; none for status 204. */
  call<T = unknown>(path: string, opts?: RequestInit): Promise<T>;
}

const LUS_MSG_EXPIRED = 'Сессия истекла';
const LUS_MSG_BAD_LOGIN = 'Логин или пароль не подошли';

function lusNoConnection(server: string): string {
  return 'Нет связи с сервером ' + server;
}

/** A client of the server; `onRefused` runs when the server answers 401. */
export function lusClient(server: string, token: string | null, onRefused: () => void): LusClient {
  return {
    server,
    async call<T>(path: string, opts: RequestInit = {}): Promise<T> {
      let reply: HttpReply;
      try {
        reply = await httpCall(server + path, opts, { auth: { token: () => token } });
      } catch {
        throw new Error(lusNoConnection(server));
      }
      if (reply.status === 401) {
        onRefused();
        throw new Error(LUS_MSG_EXPIRED);
      }
      if (!reply.ok) throw new Error(httpDetail(reply));
      if (reply.status === 204) return null as T;
      try {
        return JSON.parse(reply.text) as T;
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
 * platform's own text (with "Нет связи с сервером …" when the time limit passed).
 */
export async function lusSignIn(server: string, username: string, password: string): Promise<string> {
  let reply: HttpReply;
  try {
    reply = await httpCall(server + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: username.trim(), password }).toString(),
    });
  } catch (e) {
    throw new Error((e as { platformText?: string }).platformText || lusNoConnection(server), { cause: e });
  }
  if (!reply.ok) throw new Error(LUS_MSG_BAD_LOGIN);
  const body = httpJson(reply);
  const token = body && typeof body === 'object' ? (body as { access_token?: unknown }).access_token : null;
  if (typeof token !== 'string' || !token) throw new Error(LUS_MSG_BAD_LOGIN);
  return token;
}

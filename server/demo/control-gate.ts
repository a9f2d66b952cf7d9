// The gate of the control surface: it answers only its operator, a client on this machine that
// names this machine in its Host header (no DNS rebinding), sends no foreign Origin (no other
// page in the browser), sends JSON bodies only (no cross-site form) and carries the control key
// (made at every start, kept in the store) in the X-Control-Key header. The pages and their
// scripts are served without the key: they hold no data.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { Ctx } from '../core/context.ts';
import { getSetting } from '../core/store.ts';

export const CONTROL_PREFIX = '/__control/';
/** The header that carries the control key. */
export const CONTROL_KEY_HEADER = 'x-control-key';
/** The store setting holding the control key, made anew at every start. */
export const SETTING_CONTROL_KEY = 'control_key';
/** Served without the key: they hold no data. */
const CONTROL_OPEN_PATHS = new Set([CONTROL_PREFIX, CONTROL_PREFIX + 'demo.js']);

/** The path of a request line, without its query. */
export function pathOfUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Whether a request goes to the control surface (which gets no CORS, no fault and no log). */
export function isControlRequest(ctx: Ctx, url: string): boolean {
  return ctx.ctrl.level !== 'off' && (pathOfUrl(url) + '/').startsWith(CONTROL_PREFIX);
}

/** Whether an IP address is one of this machine's: 127.0.0.0/8, ::1, or 127.x.x.x mapped into IPv6. */
function isLoopbackAddress(ip: string): boolean {
  if (isIPv4(ip)) return ip.split('.')[0] === '127';
  if (!isIPv6(ip)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isLoopbackAddress(mapped[1]);
  // the address as the URL parser writes it: compressed, lower case, a mapped IPv4 address in hex
  let written: string;
  try {
    written = new URL(`http://[${ip}]/`).hostname;
  } catch {
    return false;
  }
  return written === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(written);
}

/**
 * Whether a Host header names this machine: "localhost", a loopback IPv4 address written as
 * four decimal numbers, or a loopback IPv6 address in brackets, each with an optional port.
 */
function isLoopbackHost(host: string): boolean {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!m || (m[3] !== undefined && Number(m[3]) > 65535)) return false;
  if (m[1] !== undefined) return isIPv6(m[1]) && isLoopbackAddress(m[1]);
  const name = m[2].toLowerCase();
  return name === 'localhost' || (isIPv4(name) && isLoopbackAddress(name));
}

function _sameKey(given: unknown, kept: string | null): boolean {
  if (typeof given !== 'string' || !kept) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Answers only the operator: an onRequest hook of the control routes.
 * `open` are the paths served without the key (pages and scripts that hold no data).
 */
export function controlOperatorOnly(ctx: Ctx, open: ReadonlySet<string> = CONTROL_OPEN_PATHS) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const refuse = (status: number, detail: string) => void reply.code(status).header('Cache-Control', 'no-store').send({ detail });
    const host = req.headers.host ?? '';
    if (!isLoopbackAddress(req.socket.remoteAddress ?? '')) return refuse(403, 'Пульт доступен только с этой машины');
    if (!isLoopbackHost(host)) return refuse(403, 'Пульт открывается только по адресу этой машины (127.0.0.1 или localhost)');
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if ((origin !== undefined && origin !== `http://${host}`) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
      return refuse(403, 'Пульт не принимает запросы с других страниц');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return refuse(415, 'Пульт принимает только JSON (Content-Type: application/json)');
    }
    if (!open.has(pathOfUrl(req.url)) && !_sameKey(req.headers[CONTROL_KEY_HEADER], getSetting(ctx.store, SETTING_CONTROL_KEY))) {
      return refuse(401, 'Нужен ключ пульта: откройте пульт по ссылке, которую стенд напечатал при запуске');
    }
    done();
  };
}

// Which server answers, and finding it again: the health check, the choice among the site node
// and the internet server, the return to the site node once it answers again, the recheck while
// the connection is away, and the feed that a lost connection left owed.
import { INTERNET_SERVER } from './settings';
import { isNative } from './host';
import { storeRemove } from './storage';
import { setServerTz } from './srvtime';
import { isLanBase, lanBases } from './servers';
import { httpCall, httpJson, type HttpReply } from './http';
import { getApiBase, getToken, isOffline, netHooks, OFFLINE_RETRY_MS, pageOrigin, setApiBase } from './netstate';

const OBSOLETE_SERVER_KEY = 'zilk_custom_server';
export const HEALTH_SERVICE = 'velora-zilk';
const PROBE_TIMEOUT_MS = 2500;
const LAN_PROBE_TIMEOUT_MS = 1500;
const NODE_RETURN_MS = 60_000;

/** The feed's last load failed for want of a connection (its list may be empty or old). */
let _feedOwed = false;
let _rechecking = false;
/** When the feed was last loaded again by the recheck (ms since the epoch). */
let _recheckAt = -Infinity;
let _timers: ReturnType<typeof setInterval>[] = [];

// ---- discovery --------------------------------------------------------------------------

/** True when `base` answers its health check as a Зилк server. */
export async function probe(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let reply: HttpReply;
  try {
    reply = await httpCall(base + '/api/health', { cache: 'no-store' }, { limitMs: timeoutMs });
  } catch {
    return false;
  }
  if (!reply.ok) return false;
  const body = httpJson(reply);
  if (!body || typeof body !== 'object') return false;
  const b = body as { service?: unknown; tz_offset_min?: unknown };
  if (b.service !== HEALTH_SERVICE) return false;
  if (typeof b.tz_offset_min === 'number' && Number.isFinite(b.tz_offset_min)) setServerTz(b.tz_offset_min);
  return true;
}

function _probeTimeout(base: string): number {
  return isLanBase(base) ? LAN_PROBE_TIMEOUT_MS : PROBE_TIMEOUT_MS;
}

/** Chooses the server. In a browser the page's own origin, without probing. */
export async function resolveApiBase(): Promise<string | null> {
  if (!isNative()) {
    setApiBase(pageOrigin());
    return getApiBase();
  }
  const candidates = lanBases();
  if (!candidates.includes(INTERNET_SERVER)) candidates.push(INTERNET_SERVER);
  for (const base of candidates) {
    if (await probe(base, _probeTimeout(base))) {
      setApiBase(base);
      return getApiBase();
    }
  }
  setApiBase(INTERNET_SERVER);
  return null;
}

// ---- timers -----------------------------------------------------------------------------

async function _nodeReturnTick(): Promise<void> {
  const current = getApiBase();
  if (!getToken() || isOffline() || !current || !isNative()) return;
  const lan = lanBases();
  if (lan.includes(current)) return;
  for (const base of lan) {
    if (await probe(base, LAN_PROBE_TIMEOUT_MS)) {
      setApiBase(base);
      netHooks().closeLive();
      netHooks()
        .refreshFeed()
        .catch(() => undefined);
      return;
    }
  }
}

async function _offlineRetryTick(): Promise<void> {
  if ((!isOffline() && !_feedOwed) || !getToken() || _rechecking) return;
  _rechecking = true;
  _recheckAt = Date.now();
  try {
    if (await resolveApiBase()) {
      await netHooks().refreshFeed();
      netHooks().reopenThread();
    }
  } catch {
    // the next tick tries again
  } finally {
    _rechecking = false;
  }
}

// ---- a feed owed ----------------------------------------------------------------------------
// Any answer clears the offline bar, so a feed that failed while the connection was down would
// otherwise wait for the next poll with nothing telling that it is missing. It is loaded again as
// soon as the connection is shown to work (a call answering, the live connection opening), and
// by the offline recheck; tries that fail again are spaced like the recheck.

/** The feed's load failed for want of a connection (true), or came (false). */
export function setFeedOwed(owed: boolean): void {
  _feedOwed = owed;
}

/** Something of the server's answered: a feed owed is loaded again, once per recheck period. */
export function connectionWorks(): void {
  if (!_feedOwed || !getToken() || _rechecking || Date.now() - _recheckAt < OFFLINE_RETRY_MS) return;
  _rechecking = true;
  _recheckAt = Date.now();
  void netHooks()
    .refreshFeed()
    .catch(() => undefined)
    .finally(() => {
      _rechecking = false;
    });
}

/** Page load: drop the obsolete manual server, choose the browser's origin, start the timers. */
export function netInit(): void {
  storeRemove(OBSOLETE_SERVER_KEY);
  setApiBase(isNative() ? null : pageOrigin());
  _stopTimers();
  _timers = [
    setInterval(() => void _nodeReturnTick(), NODE_RETURN_MS),
    setInterval(() => void _offlineRetryTick(), OFFLINE_RETRY_MS),
  ];
}

function _stopTimers(): void {
  for (const t of _timers) clearInterval(t);
  _timers = [];
}

/** For tests: no timers, nothing owed. */
export function resetReach(): void {
  _stopTimers();
  _feedOwed = false;
  _rechecking = false;
  _recheckAt = -Infinity;
}

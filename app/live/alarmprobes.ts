// The probes of the alarm check: each link of the road asked on this device, each within its
// limit (a probe that does not answer in time counts as "could not check"), all at once, so
// that the whole check ends within a few seconds and nothing waits for it. Network probes go
// through the one HTTP adapter and the API client.
import { api, getApiBase, isLanBase, jsonBody, lanBases } from '../core/api';
import { HEALTH_SERVICE } from '../core/reach';
import { cacheSet } from '../core/cache';
import { isAndroidHost, isTrayHost } from '../core/host';
import { httpCall, httpJson } from '../core/http';
import type { User } from '../core/records';
import { getMe, setMe } from '../core/session';
import { INTERNET_SERVER } from '../core/settings';
import { remExactAllowed } from '../organizer/remnative';
import { ALARM_POLL_FRESH_MS, ALARM_PROBE_LIMIT_MS, type AlarmAnswers, type AlarmHost, type AlarmLink } from './alarmrules';
import { muteUntilText } from './mute';
import { batteryExempt, lanPushState, pushPermission, pushTokenSent } from './push';
import { isMutedNow } from './sound';
import { PUSH_SCOPE, webPushSupported } from './webpush';
import { wsHealth } from './ws';

/** This page's host. */
export function alarmHost(): AlarmHost {
  if (isTrayHost()) return 'tray';
  if (isAndroidHost()) return 'android';
  return 'browser';
}

/** The probe's answer, or null when it failed or did not come within the limit. */
export function withinLimit<T>(step: () => Promise<T>, ms = ALARM_PROBE_LIMIT_MS): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  let run: Promise<T | null>;
  try {
    run = step().catch(() => null);
  } catch {
    run = Promise.resolve(null);
  }
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
}

const _limitSignal = () => AbortSignal.timeout(ALARM_PROBE_LIMIT_MS);

async function _notify(host: AlarmHost): Promise<AlarmAnswers['notify']> {
  if (host === 'browser') {
    if (typeof Notification === 'undefined') return 'unsupported';
    const p = Notification.permission;
    return p === 'granted' || p === 'denied' ? p : 'prompt';
  }
  const p = await pushPermission();
  if (p === null) return null;
  return p === 'granted' || p === 'denied' ? p : 'prompt';
}

/** The browser's subscription of the push worker, when it has one. */
async function webPushSubscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration(PUSH_SCOPE);
  return (await reg?.pushManager.getSubscription()) ?? null;
}

async function _push(host: AlarmHost): Promise<AlarmAnswers['push']> {
  if (host !== 'browser') return (await pushTokenSent(ALARM_PROBE_LIMIT_MS - 200)) ? 'ok' : 'none';
  if (!webPushSupported()) return 'unsupported';
  const sub = await webPushSubscription();
  if (!sub) return 'none';
  const got = await api<{ subscribed?: unknown }>('/push/web/check', { ...jsonBody('POST', { endpoint: sub.endpoint }), signal: _limitSignal() });
  return got?.subscribed === true ? 'ok' : 'not-on-server';
}

/** The mute as the server keeps it now (read anew when `fresh`), else as the device knows it. */
async function _mute(fresh: boolean): Promise<AlarmAnswers['mute']> {
  if (fresh && getMe()) {
    try {
      const user = await api<User>('/api/auth/me', { signal: _limitSignal() });
      setMe(user);
      cacheSet('me', user);
    } catch {
      // the device's copy of the user decides
    }
  }
  return isMutedNow() ? muteUntilText() : false;
}

let _audio: AudioContext | null = null;

/** A short quiet tone, played to its end: true once its end is heard of. */
async function _playback(): Promise<boolean> {
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) return false;
  _audio ??= new Ctx();
  const ctx = _audio;
  if (ctx.state !== 'running') await ctx.resume();
  if (ctx.state !== 'running') return false;
  return new Promise<boolean>((resolve) => {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 880;
    gain.gain.value = 0.05;
    osc.connect(gain).connect(ctx.destination);
    osc.onended = () => {
      osc.disconnect();
      resolve(true);
    };
    osc.start();
    osc.stop(ctx.currentTime + 0.15);
  });
}

function _live(): AlarmAnswers['live'] {
  const now = Date.now();
  const h = wsHealth();
  return {
    open: h.open,
    lastSignalMin: h.lastSignalAt ? (now - h.lastSignalAt) / 60_000 : null,
    pollOk: h.lastPollOkAt > 0 && now - h.lastPollOkAt < ALARM_POLL_FRESH_MS,
  };
}

interface _Health {
  ok: boolean;
  /** Minutes the device clock runs ahead of the server's, when the answer carried its date. */
  clockMin: number | null;
}

async function _health(base: string): Promise<_Health> {
  const sent = Date.now();
  try {
    const reply = await httpCall(base + '/api/health', { cache: 'no-store' }, { limitMs: ALARM_PROBE_LIMIT_MS });
    const body = httpJson(reply) as { service?: unknown } | null;
    const ok = reply.ok && !!body && typeof body === 'object' && body.service === HEALTH_SERVICE;
    const date = Date.parse(reply.headers.get('Date') ?? '');
    const mid = (sent + Date.now()) / 2;
    return { ok, clockMin: ok && !Number.isNaN(date) ? (mid - date) / 60_000 : null };
  } catch {
    return { ok: false, clockMin: null };
  }
}

/** Servers and the clock: one health call to each server of this host, at once. */
async function _servers(host: AlarmHost): Promise<{ servers: NonNullable<AlarmAnswers['servers']>; clock: number | null }> {
  const using = getApiBase() ?? location.origin;
  if (host === 'browser') {
    const h = await _health(using);
    return { servers: { lan: null, internet: null, using: 'page', usingOk: h.ok }, clock: h.clockMin };
  }
  const lan = lanBases();
  const bases = [...new Set([...lan, INTERNET_SERVER, using])];
  const answers = await Promise.all(bases.map((b) => _health(b)));
  const of = (b: string) => answers[bases.indexOf(b)];
  const lanOk = lan.some((b) => of(b).ok);
  const mine = of(using);
  return {
    servers: { lan: lanOk, internet: of(INTERNET_SERVER).ok, using: isLanBase(using) ? 'lan' : 'internet', usingOk: mine.ok },
    clock: mine.clockMin,
  };
}

export interface AlarmProbeOptions {
  /** Read the user's mute from the server rather than the device's copy. */
  fresh?: boolean;
  /** The probes of a start: what the start itself just read of the host is taken as it is. */
  atStart?: boolean;
}

/** One probe per link; each settles with its part of the answers (null where it failed or was late). */
function _probe(link: AlarmLink, host: AlarmHost, opts: AlarmProbeOptions): Promise<AlarmAnswers> | null {
  switch (link) {
    case 'notify':
      return withinLimit(() => _notify(host)).then((notify) => ({ notify }));
    case 'push':
      return withinLimit(() => _push(host)).then((push) => ({ push }));
    case 'lan':
      return Promise.resolve({ lan: lanPushState() });
    case 'battery':
      return withinLimit(() => batteryExempt(opts.atStart === true)).then((battery) => ({ battery }));
    case 'exact':
      return withinLimit(remExactAllowed).then((exact) => ({ exact }));
    case 'mute':
      return withinLimit(() => _mute(opts.fresh === true)).then((mute) => ({ mute: mute ?? (isMutedNow() ? muteUntilText() : false) }));
    case 'playback':
      return withinLimit(_playback).then((playback) => ({ playback }));
    case 'live':
      return Promise.resolve({ live: _live() });
    case 'servers':
      return withinLimit(() => _servers(host)).then((got) =>
        got ? { servers: got.servers, clock: got.clock } : { servers: { lan: null, internet: null, using: host === 'browser' ? 'page' : 'internet', usingOk: false }, clock: null },
      );
    case 'clock':
      // read with the servers
      return null;
  }
}

/**
 * Runs the probes of the given links at once; `onAnswer` gets every answer as it comes (the
 * answers so far), and the whole settles when the last one has (each within its limit).
 */
export async function alarmProbe(host: AlarmHost, links: readonly AlarmLink[], onAnswer: (so: AlarmAnswers) => void = () => undefined, opts: AlarmProbeOptions = {}): Promise<AlarmAnswers> {
  const answers: AlarmAnswers = {};
  const runs = links.map((l) => _probe(l, host, opts)).filter((p): p is Promise<AlarmAnswers> => p !== null);
  await Promise.all(
    runs.map((p) =>
      p.then((part) => {
        Object.assign(answers, part);
        onAnswer({ ...answers });
      }),
    ),
  );
  return answers;
}

/** One probe again (the sound, after a press of "Проверить звук"). */
export function alarmProbeOne(host: AlarmHost, link: AlarmLink): Promise<AlarmAnswers> {
  return _probe(link, host, {}) ?? Promise.resolve({});
}

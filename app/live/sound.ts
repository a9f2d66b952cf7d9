// The request alarm and what decides it: which events announce a new request, which of them
// were already announced (kept on the device), and whether the user's mute is in force. Each
// sound is one recording cut by stopping it after a set time; one player per file, made once.
import { staticSrc } from '../core/assets';
import { cacheGet, cacheSet } from '../core/cache';
import { txt, type ZEvent } from '../core/records';
import { getMe } from '../core/session';
import { parseSrvTime } from '../core/srvtime';

const REQUEST_ALARM_MS = 8000;
export const NOTIFY_GREEN_MS = 2800;
export const NOTIFY_YELLOW_MS = 6300;
const DYATEL_MS = 10_000;
const SOUND_FILES = { message: 'message.mp3', dyatel: 'dyatel.mp3', alarm: 'alarm.mp3' } as const;
type SoundName = keyof typeof SOUND_FILES;

/** The small-cache name of the request ids already announced. */
export const SEEN_CACHE = 'seen_requests';
const FEED_NAME = 'feed';
const NEW_REQUEST_REFS = ['servika_request:', 'mat_requests:'];

/** What a sound needs of a player; an audio element, or a stand-in in tests. */
export interface SoundPlayer {
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

let _makePlayer: (src: string) => SoundPlayer = (src) => {
  const a = new Audio(src);
  a.preload = 'auto';
  return a;
};
const _players: Partial<Record<SoundName, SoundPlayer>> = {};
let _alarmStop: ReturnType<typeof setTimeout> | null = null;
let _notifyStop: ReturnType<typeof setTimeout> | null = null;
let _dyatelStop: ReturnType<typeof setTimeout> | null = null;
let _lastRequestSoundAt = 0;
let _knownRequestIds: Set<number> | null = null;
let _seeded = false;

/** The player of one file, made on first use and reused. */
function soundPlayer(name: SoundName): SoundPlayer | null {
  if (!_players[name]) {
    try {
      _players[name] = _makePlayer(staticSrc(SOUND_FILES[name]));
    } catch {
      return null;
    }
  }
  return _players[name] ?? null;
}

/** Pauses a player that exists; one never made is not playing. */
function _pause(name: SoundName): void {
  try {
    _players[name]?.pause();
  } catch {
    // a player that cannot pause is not playing
  }
}

/** Starts a player from its start; settles true once it plays, false when playing was refused. */
function _startFromTop(p: SoundPlayer | null): Promise<boolean> {
  if (!p) return Promise.resolve(false);
  try {
    p.currentTime = 0;
    return Promise.resolve(p.play()).then(
      () => true,
      () => false,
    );
  } catch {
    // a refusal to play (no user gesture yet) is silent
    return Promise.resolve(false);
  }
}

/** Makes the three players (once); page start may call it so that the files load early. */
function soundInit(): void {
  for (const name of Object.keys(SOUND_FILES) as SoundName[]) soundPlayer(name);
}

/** Stops the request alarm and its pending stop. */
export function stopRequestSound(): void {
  if (_alarmStop) clearTimeout(_alarmStop);
  _alarmStop = null;
  _pause('alarm');
}

/** The request alarm from its start, cut after 8000 ms; it silences the other sounds. Settles whether it plays. */
export function playRequest(): Promise<boolean> {
  _lastRequestSoundAt = Date.now();
  soundInit();
  _stopMessage();
  if (_dyatelStop) clearTimeout(_dyatelStop);
  _dyatelStop = null;
  _pause('dyatel');
  stopRequestSound();
  const playing = _startFromTop(soundPlayer('alarm'));
  _alarmStop = setTimeout(() => {
    _alarmStop = null;
    _pause('alarm');
  }, REQUEST_ALARM_MS);
  return playing;
}

function _stopMessage(): void {
  if (_notifyStop) clearTimeout(_notifyStop);
  _notifyStop = null;
  _pause('message');
}

/** The message sound from its start for `ms` (2800 short, 6300 longer); a running woodpecker goes on. */
export function playNotify(ms: number): void {
  _stopMessage();
  stopRequestSound();
  void _startFromTop(soundPlayer('message'));
  _notifyStop = setTimeout(() => {
    _notifyStop = null;
    _pause('message');
  }, ms);
}

/** The woodpecker from its start, cut after 10000 ms; it silences the other sounds. */
export function playDyatel(): void {
  _stopMessage();
  stopRequestSound();
  if (_dyatelStop) clearTimeout(_dyatelStop);
  _dyatelStop = null;
  _pause('dyatel');
  void _startFromTop(soundPlayer('dyatel'));
  _dyatelStop = setTimeout(() => {
    _dyatelStop = null;
    _pause('dyatel');
  }, DYATEL_MS);
}

/** Every sound off (sign-out). */
export function stopAllSounds(): void {
  _stopMessage();
  stopRequestSound();
  if (_dyatelStop) clearTimeout(_dyatelStop);
  _dyatelStop = null;
  _pause('dyatel');
}

/** When the request alarm last started (ms since the epoch; 0 when never). */
export function lastRequestSoundAt(): number {
  return _lastRequestSoundAt;
}

/** A material or operations request, or a request kind. */
export function isNewRequestEvent(ev: ZEvent): boolean {
  const ref = txt(ev.source_ref).toLowerCase();
  return NEW_REQUEST_REFS.some((p) => ref.startsWith(p)) || txt(ev.kind) === 'request';
}

/** The user's mute is in force: `muted_until` lies in the future (an unreadable one does not). */
export function isMutedNow(now: number = Date.now()): boolean {
  const until = txt(getMe()?.muted_until);
  if (!until) return false;
  const t = parseSrvTime(until).getTime();
  return !Number.isNaN(t) && t > now;
}

// ---- requests already announced ---------------------------------------------------------

/** The ids already seen as new requests, or null before anything was ever seeded. */
export function knownRequestIds(): ReadonlySet<number> | null {
  return _knownRequestIds;
}

/** Replaces the seen ids and keeps them on the device. */
export function setKnownRequestIds(ids: Iterable<number>): void {
  _knownRequestIds = new Set(ids);
  cacheSet(SEEN_CACHE, [..._knownRequestIds]);
}

/** Adds one id (a request announced by the live connection) and keeps the set on the device. */
export function rememberRequestId(id: number): void {
  setKnownRequestIds([...(_knownRequestIds ?? []), id]);
}

function _ids(list: unknown): number[] {
  return Array.isArray(list) ? list.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
}

/**
 * Page start: the stored seen ids, else the new requests of the stored feed, else nothing (the
 * first feed load then adopts the current requests without a sound).
 */
export function seedKnownRequestIds(): void {
  _seeded = true;
  const seen = cacheGet<unknown>(SEEN_CACHE);
  if (Array.isArray(seen)) {
    _knownRequestIds = new Set(_ids(seen));
    return;
  }
  const feed = cacheGet<{ events?: unknown }>(FEED_NAME);
  const events = feed && typeof feed === 'object' ? feed.events : undefined;
  if (Array.isArray(events) && events.length) {
    _knownRequestIds = new Set(events.filter((e): e is ZEvent => !!e && typeof e === 'object' && isNewRequestEvent(e)).map((e) => e.id));
    return;
  }
  _knownRequestIds = null;
}

/** Seeds unless the page start already did. */
export function seedKnownRequestIdsOnce(): void {
  if (!_seeded) seedKnownRequestIds();
}

/** For tests: players of one's own, and the state of a fresh page. */
export function resetSound(makePlayer?: (src: string) => SoundPlayer): void {
  stopAllSounds();
  for (const k of Object.keys(_players) as SoundName[]) delete _players[k];
  if (makePlayer) _makePlayer = makePlayer;
  _lastRequestSoundAt = 0;
  _knownRequestIds = null;
  _seeded = false;
}

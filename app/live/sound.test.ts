/*
 * Drives the request alarm, the event and mute tests and the seeding of known request ids on a
 * fake clock, with players that record calls instead of sounding. The sound module keeps its
 * players, timers and known ids in module-level state, so a test that plays hands its own maker to
 * `resetSound` before the first play. The hooks give each test empty storage and clear that state
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession, setMe } from '../core/session';
import {
  isNewRequestEvent,
  resetSound,
  isMutedNow,
  knownRequestIds,
  lastRequestSoundAt,
  playRequest,
  rememberRequestId,
  seedKnownRequestIds,
  seedKnownRequestIdsOnce,
  type SoundPlayer,
} from './sound';

/** Players that write down what was done to them. */
function recordingPlayers() {
  const log: string[] = [];
  const made: string[] = [];
  const make = (src: string): SoundPlayer => {
    const name = src.split('/').pop()!;
    made.push(name);
    let t = 0;
    return {
      get currentTime() {
        return t;
      },
      set currentTime(v: number) {
        t = v;
        log.push(name + ' rewind');
      },
      play: () => {
        log.push(name + ' play');
        // Every play is refused, so the alarm tests also check that `_startFromTop` absorbs the
        // rejection; otherwise it would surface as an unhandled one.
        return Promise.reject(new Error('NotAllowedError'));
      },
      pause: () => void log.push(name + ' pause'),
    };
  };
  return { log, made, make };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Runs while the clock is still fake, so a pending stop is cleared by the same timer set that
  // created it.
  resetSound();
  resetSession();
  vi.useRealTimers();
});

describe('request alarm', () => {
  it('silences the other sounds, plays from the start and stops after 8000 ms; a refusal to play is silent', () => {
    const p = recordingPlayers();
    resetSound(p.make);
    vi.setSystemTime(1_000_000);
    playRequest();
    expect(lastRequestSoundAt()).toBe(1_000_000);
    // `playRequest` makes all three players first, so even sounds that never ran log a pause; the
    // alarm's own pause comes from `stopRequestSound`, just before the rewind.
    expect(p.log).toEqual(['message.mp3 pause', 'dyatel.mp3 pause', 'alarm.mp3 pause', 'alarm.mp3 rewind', 'alarm.mp3 play']);
    p.log.length = 0;
    vi.advanceTimersByTime(7999);
    expect(p.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.log).toEqual(['alarm.mp3 pause']);
  });

  it('started again, plays its full length from the start, and each file has one player', () => {
    const p = recordingPlayers();
    resetSound(p.make);
    playRequest();
    vi.advanceTimersByTime(5000);
    // Starts 5000 ms in, so the second stop is due at 13000. The first was due at 8000, inside the
    // quiet 7999 ms checked below, and would log a pause there if it were not cancelled.
    playRequest();
    p.log.length = 0;
    vi.advanceTimersByTime(7999);
    expect(p.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.log).toEqual(['alarm.mp3 pause']);
    expect(p.made.sort()).toEqual(['alarm.mp3', 'dyatel.mp3', 'message.mp3']);
  });
});

describe('event tests and mute', () => {
  it.each([
    [{ source_ref: 'servika_request:1' }, true],
    [{ source_ref: 'SERVIKA_REQUEST:1' }, true],
    [{ source_ref: 'mat_requests:4' }, true],
    [{ kind: 'request' }, true],
    [{ source_ref: 'pass:3' }, false],
    [{ source_ref: 'wq_task:3', kind: 'task' }, false],
    [{ source_ref: null, kind: null }, false],
  ])('%j is a new request: %s', (extra, yes) => {
    expect(isNewRequestEvent({ id: 1, ...extra })).toBe(yes);
  });

  it.each([
    ['no user', false, null],
    ['no mute', false, { id: 1, muted_until: null }],
    ['muted until later', true, { id: 1, muted_until: '2026-09-29 12:00:00' }],
    ['mute ran out', false, { id: 1, muted_until: '2026-09-29 10:00:00' }],
    ['until switched on', true, { id: 1, muted_until: '2099-01-01 00:00:00' }],
    ['unreadable', false, { id: 1, muted_until: 'скоро' }],
  ])('%s: muted %s', (_label, muted, me) => {
    // With that offset 12:00 is 09:00Z, an hour ahead, and 10:00 is 07:00Z, an hour past.
    vi.setSystemTime(new Date('2026-09-29T08:00:00Z')); // 11:00 at the node
    setMe(me);
    expect(isMutedNow()).toBe(muted);
  });
});

describe('requests already announced', () => {
  it.each([
    ['the stored seen ids', { zilk_cache_seen_requests: '[3, 4, "x"]' }, [3, 4]],
    ['an empty stored list', { zilk_cache_seen_requests: '[]' }, []],
    [
      'else the new requests of the stored feed',
      { zilk_cache_feed: JSON.stringify({ channels: [], events: [{ id: 5, kind: 'request' }, { id: 6, source_ref: 'wq_task:6' }, { id: 7, source_ref: 'mat_requests:7' }] }) },
      [5, 7],
    ],
    ['nothing when the stored feed has no events', { zilk_cache_feed: '{"channels":[],"events":[]}' }, null],
    ['nothing on an empty device', {}, null],
    ['nothing from a broken value', { zilk_cache_seen_requests: '{broken' }, null],
  ])('seeding takes %s', (_label, stored, ids) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    seedKnownRequestIds();
    const known = knownRequestIds();
    // Null means never seeded and differs from an empty set: a stored `[]` counts as seeded, an
    // empty feed does not.
    expect(known === null ? null : [...known]).toEqual(ids);
  });

  it('seeds once unless asked again, and a live request is added and stored', () => {
    localStorage.setItem('zilk_cache_seen_requests', '[1]');
    seedKnownRequestIdsOnce();
    localStorage.setItem('zilk_cache_seen_requests', '[2]');
    seedKnownRequestIdsOnce();
    expect([...knownRequestIds()!]).toEqual([1]);
    rememberRequestId(9);
    // The set in memory is what gets written, so the 2 put into storage is overwritten.
    expect(JSON.parse(localStorage.getItem('zilk_cache_seen_requests')!)).toEqual([1, 9]);
  });
});

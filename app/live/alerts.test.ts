/*
 * Checks which sound a live signal plays and when the repeating alarms ring, by recording file
 * names instead of playing audio. Signals go straight to `notifyForWsPayload`; the repeating
 * alarms read events from the hook given to `alertsConfigure` and run on fake timers, or their
 * tick is called directly. Sound state, timers, token and user are shared by the modules, so they
 * are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setToken } from '../core/api';
import { resetSession, setMe } from '../core/session';
import type { ZEvent } from '../core/records';
import { _alertsReset, _dyatelTick, _isDyatel, _urgentNagTick, alertsConfigure, alertsInit, notifyForWsPayload } from './alerts';
import { resetSound, knownRequestIds, type SoundPlayer } from './sound';
import { muteUntilText } from './mute';

/** Players that record what was played; the file name tells which sound it is. */
let played: string[];
/**
 * Keeps the bare file name, so a path ending in `/alarm.mp3` is recorded as `alarm`. Only the kind
 * of sound is seen, not how long it was asked to last.
 */
function recorder(src: string): SoundPlayer {
  const name = src.split('/').pop()!.replace('.mp3', '');
  return { currentTime: 0, play: () => void played.push(name), pause: () => undefined };
}

// The clock is faked before any interval starts, so `Date.now()` and the timers move together. The
// token matters too: both repeating ticks return at once without it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  played = [];
  resetSound(recorder);
  _alertsReset();
  setToken('t');
  setMe({ id: 2 });
});
afterEach(() => {
  resetSound();
  _alertsReset();
  resetNet();
  resetSession();
  vi.useRealTimers();
});

describe('sound for a live signal', () => {
  // The urgent event and its acknowledged twin both read `message`: they differ in the duration
  // passed to `playNotify`, which the recorder does not keep. An empty payload and an unknown type
  // must stay silent.
  it.each([
    [{ type: 'event', data: { id: 1, source_ref: 'wq_task_nag:5', is_urgent: true } }, ['dyatel']],
    [{ type: 'event', data: { id: 2, source_ref: 'SERVIKA_REQUEST:9' } }, ['alarm']],
    [{ type: 'event', data: { id: 3, kind: 'request' } }, ['alarm']],
    [{ type: 'event', data: { id: 4, is_urgent: true } }, ['message']],
    [{ type: 'event', data: { id: 5, is_urgent: true, acknowledged_at: '2026-01-01 10:00:00' } }, ['message']],
    [{ type: 'chat_message', data: { silent: true } }, []],
    [{ type: 'chat_message', data: {} }, ['message']],
    [{ type: 'awaiting_marked' }, ['message']],
    [{ type: 'ack_required_escalated' }, ['dyatel']],
    [{ type: 'ack_required_woodpecker' }, ['dyatel']],
    [{ type: 'event_nag', data: { level: 'cricket' } }, ['message']],
    [{ type: 'dyatel_ping', data: { level: 'dyatel' } }, ['dyatel']],
    [{ type: 'dyatel_gave_up' }, ['message']],
    [{ type: 'chat_read' }, []],
    [{ type: 'chat_message', muted: true }, []],
    [{}, []],
  ])('%j plays %j', (payload, sounds) => {
    notifyForWsPayload(payload);
    expect(played).toEqual(sounds);
  });

  // The alarm rings despite `muted_until`, because a live signal is silenced by the payload's own
  // `muted` mark. The id must be remembered so that the next feed load does not take request 42
  // for a new one.
  it('a new request by live signal is remembered as announced, also while the user is muted', () => {
    setMe({ id: 2, muted_until: '2099-01-01 00:00:00' });
    notifyForWsPayload({ type: 'event', data: { id: 42, source_ref: 'mat_requests:1' } });
    expect(played).toEqual(['alarm']);
    expect(knownRequestIds()?.has(42)).toBe(true);
    expect(JSON.parse(localStorage.getItem('zilk_cache_seen_requests')!)).toContain(42);
  });

  // All three conditions are needed: urgent, not acknowledged, and the `wq_task_nag:` prefix in
  // any letter case. `wq_task:1` shows that a similar prefix is not enough.
  it.each([
    [{ id: 1, is_urgent: true, source_ref: 'wq_task_nag:1' }, true],
    [{ id: 1, is_urgent: true, source_ref: 'WQ_TASK_NAG:1' }, true],
    [{ id: 1, is_urgent: false, source_ref: 'wq_task_nag:1' }, false],
    [{ id: 1, is_urgent: true, source_ref: 'wq_task_nag:1', acknowledged_at: '2026-01-01 00:00:00' }, false],
    [{ id: 1, is_urgent: true, source_ref: 'wq_task:1' }, false],
  ])('%j is a woodpecker event: %s', (ev, yes) => {
    expect(_isDyatel(ev as ZEvent)).toBe(yes);
  });
});

describe('repeating alarms', () => {
  const urgent: ZEvent[] = [{ id: 9, is_urgent: true, created_at: '2026-01-01 10:00:00' }];

  it('an unanswered urgent event rings at about 0, 60 and 120 s; muting stops it, signing out too', async () => {
    let events = urgent;
    alertsConfigure({ events: () => events });
    alertsInit();
    const t0 = Date.now();
    const at: number[] = [];
    // Steps match the 15-second check, so each ring is noted at the tick that made it. The first
    // check comes at 15 s and rings; at 60 s only 45 s have passed, so the next ring is at 75 s,
    // then 135 s.
    for (let s = 15; s <= 135; s += 15) {
      await vi.advanceTimersByTimeAsync(15_000);
      if (played.length > at.length) at.push(Date.now() - t0);
    }
    expect(at).toEqual([15_000, 75_000, 135_000]);
    setMe({ id: 2, muted_until: '2099-01-01 00:00:00' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(played).toHaveLength(3);
    // The mute is lifted first, so that the missing token alone accounts for the silence that
    // follows.
    setMe({ id: 2 });
    setToken(null);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(played).toHaveLength(3);
    events = [];
  });

  it('any request alarm resets the minute', () => {
    alertsConfigure({ events: () => urgent });
    alertsInit();
    notifyForWsPayload({ type: 'event', data: { id: 3, kind: 'request' } });
    // Empties the record but not the time of the last alarm, from which the minute is counted.
    played = [];
    vi.advanceTimersByTime(30_000);
    _urgentNagTick();
    expect(played).toEqual([]);
    // At 60 s the interval's own check rings, and the direct call at the same moment finds 0 ms
    // passed and adds nothing. Hence exactly one alarm.
    vi.advanceTimersByTime(30_000);
    _urgentNagTick();
    expect(played).toEqual(['alarm']);
  });

  it('the woodpecker repeats while a deadline repeat waits', () => {
    alertsConfigure({ events: () => [{ id: 1, is_urgent: true, source_ref: 'wq_task_nag:1' }] });
    alertsInit();
    // Called directly instead of waiting out the 7-minute interval; the clock stands still, so no
    // other tick adds a sound.
    _dyatelTick();
    expect(played).toEqual(['dyatel']);
  });
});

describe('mute text', () => {
  it.each([
    ['2099-01-01 00:00:00', 'пока не включишь'],
    ['2091-06-01 00:00:00', 'пока не включишь'],
  ])('%s reads %s', (until, text) => {
    expect(muteUntilText({ id: 1, muted_until: until })).toBe(text);
  });

  it('a mute of an hour reads with its time', () => {
    // 11:00 is one hour after this moment when read as UTC+3. The pattern checks the shape of the
    // text, not the hour, so the test does not depend on the machine's time zone.
    vi.setSystemTime(new Date('2026-12-31T07:00:00Z'));
    expect(muteUntilText({ id: 1, muted_until: '2026-12-31 11:00:00' })).toMatch(/^до \d\d:\d\d$/);
  });
});

/*
 * Checks which thread a notification tap opens, whether its text is passed in directly or held by
 * the LAN push plugin until asked for, and what a return to the app opens by itself. Both groups
 * record into `opened`, so one list shows which targets came and in what order. The plugin is
 * faked on window.Capacitor, and the second group steps through the 700 ms wait with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkNotifTap, goOpen, lastTapAt, notifTapConfigure, resetNotifTap, takeHeldTap } from './notiftap';
import { splashStart } from './splash';
import { onReturnToApp, resumeConfigure } from './resume';

/**
 * Emptied in place before each test, since the callbacks hold on to this same array.
 */
const opened: [string, number][] = [];

beforeEach(() => {
  opened.length = 0;
  resetNotifTap();
  // Reminders have no id of their own, so they are recorded with a 0 to fit the pairs.
  notifTapConfigure({ openThread: (k, id) => void opened.push([k, id]), openRemindersFromNotif: () => void opened.push(['reminder', 0]) });
});
afterEach(() => {
  // Without this the fake plugin would stay for the next test, and some tests rely on there being
  // none.
  delete window.Capacitor;
  vi.useRealTimers();
});

function lanPush(takeOpen: () => Promise<unknown>): void {
  window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { LanPush: { takeOpen } } };
}

describe('notification taps', () => {
  it.each([
    ['chat:12', ['chat', 12]],
    ['event:7', ['event', 7]],
    ['event:345', ['event', 345]],
  ] as const)('%s opens its thread', (text, target) => {
    expect(goOpen(text)).toBe(true);
    expect(opened).toEqual([target]);
    expect(lastTapAt()).toBeGreaterThan(0);
  });

  // The whole text must fit: a known kind, a colon and digits only. `reminder` is refused here,
  // though a held tap with that text is served.
  it.each(['chat:', 'task:5', 'chat:1x', 'chat:-1', ' chat:1', 'reminder', '', null, undefined, 12])('%j does nothing', (text) => {
    expect(goOpen(text)).toBe(false);
    expect(opened).toEqual([]);
    // A refused text must not count as a recent tap, because a recent tap holds back the jump to
    // an urgent item.
    expect(lastTapAt()).toBe(0);
  });

  it('without the LAN push plugin or its takeOpen there is nothing to serve', async () => {
    expect(await checkNotifTap()).toBe(false);
    window.Capacitor = { isNativePlatform: () => true, Plugins: { LanPush: {} } };
    expect(await checkNotifTap()).toBe(false);
  });

  it.each([
    [{ open: 'chat:5' }, true, [['chat', 5]]],
    [{ open: 'reminder' }, true, [['reminder', 0]]],
    [{ open: '' }, false, []],
    [null, false, []],
  ])('a held tap %j is served', async (answer, handled, threads) => {
    lanPush(async () => answer);
    expect(await checkNotifTap()).toBe(handled);
    expect(opened).toEqual(threads);
  });

  it.each([
    [{ open: 'chat:5' }, true, [['chat', 5]]],
    [{ open: 'event:9' }, true, [['event', 9]]],
    [{ open: 'reminder' }, true, [['reminder', 0]]],
    [{ open: '' }, false, []],
    [{ open: 'task:5' }, false, []],
  ])('a held tap %j taken at page load says whether it opens something, and start-up serves it without asking again', async (answer, target, threads) => {
    // Gets one entry for each time the plugin is asked.
    const takes: number[] = [];
    lanPush(async () => (takes.push(1), answer));
    expect(await takeHeldTap()).toBe(target);
    // Taking the tap only reports on it; the thread opens at the check that follows, from the
    // answer already taken.
    expect(opened).toEqual([]);
    expect(await checkNotifTap()).toBe(target);
    expect(opened).toEqual(threads);
    expect(takes).toHaveLength(1);
    // a later return to the app asks the service again
    await checkNotifTap();
    expect(takes).toHaveLength(2);
  });

  it('a target opened while the splash is up closes it at once', () => {
    vi.useFakeTimers();
    splashStart(false);
    expect(document.getElementById('splash')).not.toBeNull();
    // No time passes between the start of the splash and this call, so only the opening can have
    // removed it.
    goOpen('chat:3');
    expect(document.getElementById('splash')).toBeNull();
  });

  it('a failing takeOpen counts as no tap', async () => {
    lanPush(async () => {
      throw new Error('gone');
    });
    expect(await checkNotifTap()).toBe(false);
  });
});

describe('return to the app', () => {
  let feeds: number;
  let urgent: number[];
  let threadOpen: boolean;
  let signedIn: boolean;
  // Runs after the outer beforeEach. The hooks read these variables at call time, so a test can
  // change them between returns.
  beforeEach(() => {
    vi.useFakeTimers();
    feeds = 0;
    urgent = [41, 42];
    threadOpen = false;
    signedIn = true;
    resumeConfigure({
      signedIn: () => signedIn,
      threadOpen: () => threadOpen,
      refreshFeed: async () => void feeds++,
      pendingUrgentIds: () => urgent,
      openThread: (k, id) => void opened.push([k, id]),
    });
  });

  it('jumps to the oldest urgent item after the 700 ms wait', async () => {
    // Not awaited yet: the promise needs the fake clock to move, so awaiting it here would hang.
    const p = onReturnToApp();
    await vi.advanceTimersByTimeAsync(699);
    expect(feeds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(feeds).toBe(1);
    expect(opened).toEqual([['event', 41]]);
  });

  it('a push tap within 3 s wins over the urgent jump', async () => {
    const p = onReturnToApp();
    await vi.advanceTimersByTimeAsync(300);
    goOpen('chat:9');
    // Completes the 700 ms; the tap at 300 ms is recent enough that the feed is not even
    // refreshed.
    await vi.advanceTimersByTimeAsync(400);
    await p;
    expect(opened).toEqual([['chat', 9]]);
    expect(feeds).toBe(0);
  });

  it('a held LAN push tap is served first and ends it', async () => {
    lanPush(async () => ({ open: 'event:3' }));
    // Awaited without moving the clock, which shows that a held tap is served before the wait
    // begins.
    await onReturnToApp();
    expect(opened).toEqual([['event', 3]]);
    expect(feeds).toBe(0);
  });

  it('nothing happens with a thread open, without urgent items, or signed out', async () => {
    threadOpen = true;
    const p1 = onReturnToApp();
    await vi.advanceTimersByTimeAsync(700);
    await p1;
    threadOpen = false;
    urgent = [];
    const p2 = onReturnToApp();
    await vi.advanceTimersByTimeAsync(700);
    await p2;
    signedIn = false;
    // Signed out, the call ends without the wait, so the clock need not move.
    await onReturnToApp();
    expect(opened).toEqual([]);
    // The three returns together refresh the feed once.
    expect(feeds).toBe(1);
  });
});

/*
 * Drives the live connection with a hand-operated socket and a fake clock, so back-off delays of
 * up to 30 s are checked without real waiting. The stubbed global constructor records each socket
 * that connectWs makes, and the tests open, feed or close the newest one. What the connection does
 * in response shows in the counters and arrays that the configured hooks fill. Both the connection
 * and the network layer keep module-level state, so each test sets the base and token afresh and
 * resets both layers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { netConfigure, REFRESH_KEY, resetNet, setApiBase, setFeedOwed, setToken } from '../core/api';
import { someHooks } from '../core/wire.testkit';
import { closeWs, connectWs, dropWs, resetWs, wsAddress, wsConfigure, wsInit, wsState, type WsPayload } from './ws';

/** A socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * Kept in order of construction, so its length counts connection attempts and its last entry is
   * the newest socket.
   */
  static all: FakeSocket[] = [];
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /** Closed by the page, or by the server with its own code. */
  close(code = 1005): void {
    // A second close is ignored, so onclose fires at most once per socket and keeps the first
    // code.
    if (this.closed) return;
    this.closed = true;
    // The close is reported in a microtask, after close() has returned, so a test that goes on
    // without awaiting can connect again before the old socket's onclose runs.
    queueMicrotask(() => this.onclose?.({ code }));
  }
  open(): void {
    this.onopen?.();
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

describe('live connection', () => {
  let notified: WsPayload[];
  let feeds: number;
  let reopens: number;
  let deleted: number[];
  let opened: number;
  let feedLoad: () => Promise<void>;
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    notified = [];
    feeds = 0;
    reopens = 0;
    deleted = [];
    opened = 0;
    feedLoad = async () => void feeds++;
    wsConfigure({
      notify: (p) => void notified.push(p),
      // Looks up feedLoad at each call, so a test can swap in a slower load after the hooks are
      // configured.
      refreshFeed: () => feedLoad(),
      reopenThread: () => void reopens++,
      onEventDeleted: (id) => void deleted.push(id),
      connected: () => void opened++,
    });
    setApiBase('http://192.168.1.20:8004');
    setToken('tok-1');
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, because the timers it clears were created on
    // that clock.
    resetWs();
    resetNet();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['https://zilk.example', 'wss://zilk.example/ws/events'],
    ['http://192.168.1.20:8004', 'ws://192.168.1.20:8004/ws/events'],
    ['http://zilk.lan:8004', 'ws://zilk.lan:8004/ws/events'],
  ])('%s gives the socket %s', (base, url) => {
    expect(wsAddress(base)).toBe(url);
  });

  it('a feed that failed for want of a connection is loaded again when the socket opens', () => {
    let owedLoads = 0;
    netConfigure(someHooks({ refreshFeed: async () => void owedLoads++ }, ['onSessionRefused', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    connectWs();
    last().open();
    expect(owedLoads).toBe(0);
    closeWs();
    // The debt is set after the first opening, so the single load counted below belongs to the
    // second opening. It arrives through the network layer's own refreshFeed hook, not the one
    // given to wsConfigure.
    setFeedOwed(true);
    connectWs();
    last().open();
    expect(owedLoads).toBe(1);
  });

  it('every opening tells what waits on the device for the connection', () => {
    connectWs();
    expect(opened).toBe(0);
    last().open();
    expect(opened).toBe(1);
    closeWs();
    connectWs();
    last().open();
    expect(opened).toBe(2);
  });

  it('sends the token only as the first frame, never in the address', () => {
    connectWs();
    expect(last().url).toBe('ws://192.168.1.20:8004/ws/events');
    expect(last().url).not.toContain('tok-1');
    last().open();
    // Comparing the whole array also proves that nothing else was sent on opening.
    expect(last().sent).toEqual([JSON.stringify({ auth: 'tok-1' })]);
  });

  it('does nothing without a token', () => {
    setToken(null);
    connectWs();
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('reconnects after 1, 2, 4, 8, 16, 30, 30 s and back to 1 s after an opening', async () => {
    connectWs();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      last().close();
      // Lets the queued onclose run, so the retry timer is set before the clock starts to move.
      await Promise.resolve();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    // The delay doubles after each scheduling and is capped: 16 s would become 32 s, so 30 s is
    // used from then on.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    last().open();
    last().close();
    await vi.advanceTimersByTimeAsync(1000);
    // Nine sockets: the first, seven from the loop, and one more 1 s after the successful opening
    // reset the delay.
    expect(FakeSocket.all).toHaveLength(9);
  });

  it('no reconnection follows a sign-out', async () => {
    connectWs();
    last().open();
    setToken(null);
    dropWs();
    // Twice the longest back-off, so a reconnection left scheduled would have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(wsState()).toMatchObject({ open: false, scheduled: false });
  });

  it('a close of a socket that was already replaced schedules nothing', async () => {
    connectWs();
    const first = last();
    connectWs();
    // Opening the second socket cancels its 10 s opening limit; otherwise it would be given up
    // during the wait and a third socket would appear.
    last().open();
    first.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  describe('a token the server refuses (close 4401)', () => {
    let renewals: number;
    beforeEach(() => {
      renewals = 0;
      localStorage.setItem(REFRESH_KEY, 'ref-1');
      vi.stubGlobal('fetch', async (url: string) => {
        expect(url).toBe('http://192.168.1.20:8004/api/auth/refresh');
        renewals++;
        // The counter is already raised here, so the first renewal returns tok-2, the second
        // tok-3.
        return new Response(JSON.stringify({ access_token: 'tok-' + (renewals + 1) }), { status: 200 });
      });
    });
    afterEach(() => localStorage.clear());

    /** The socket opens, sends its token and is refused by the server. */
    async function refusedOpening(): Promise<string> {
      last().open();
      const sent = last().sent[0];
      last().close(4401);
      // Advancing by zero flushes the pending promises without moving the clock: onclose runs, the
      // renewal finishes and the retry timer is set.
      await vi.advanceTimersByTimeAsync(0);
      return sent;
    }

    /** Waits, second by second, for the next opening. */
    async function waitForNext(): Promise<number> {
      const before = FakeSocket.all.length;
      let waited = 0;
      // The 60 s bound ends the loop when no socket comes, so the test fails on the returned
      // number instead of hanging.
      while (FakeSocket.all.length === before && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      return waited;
    }

    it('renews the token once before the next opening, which sends the new one', async () => {
      connectWs();
      expect(await refusedOpening()).toBe(JSON.stringify({ auth: 'tok-1' }));
      expect(renewals).toBe(1);
      expect(await waitForNext()).toBe(1000);
      last().open();
      expect(last().sent).toEqual([JSON.stringify({ auth: 'tok-2' })]);
      expect(renewals).toBe(1);
    });

    it('keeps the back-off growing while every opening is refused, and starts again at 1 s after one is taken', async () => {
      connectWs();
      const delays: number[] = [];
      for (let i = 0; i < 5; i++) {
        await refusedOpening();
        delays.push(await waitForNext());
      }
      // Each opening resets the delay to 1 s, but a 4401 close restores the value the opening was
      // made with. The second socket is made with 2 s in force, so its refusal waits 2 s and
      // leaves 4 s for the third.
      expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
      expect(renewals).toBe(5);
      last().open();
      // An ordinary close code does not restore the earlier delay, so the reset made by this
      // opening stands.
      last().close(1006);
      expect(await waitForNext()).toBe(1000);
    });

    it('does not renew again when the token changed since the socket sent it', async () => {
      connectWs();
      last().open();
      // The socket sent tok-1, which no longer matches the held token, so the refusal skips the
      // renewal and goes straight to scheduling.
      setToken('tok-renewed-elsewhere');
      last().close(4401);
      expect(await waitForNext()).toBe(1000);
      expect(renewals).toBe(0);
    });
  });

  it('an opening that hangs is given up after 10 s and tried again with the back-off', async () => {
    connectWs();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(FakeSocket.all).toHaveLength(1);
    // The last millisecond of the limit closes the socket, and its onclose then schedules the
    // retry 1 s later.
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('a closed socket reconnects to the base of that moment (node switch)', async () => {
    connectWs();
    // The address is read when the retry timer fires, so the new base needs to be set only before
    // that moment.
    setApiBase('http://10.0.0.7:8004');
    closeWs();
    await vi.advanceTimersByTimeAsync(1000);
    expect(last().url).toBe('ws://10.0.0.7:8004/ws/events');
  });

  it('each signal gets its sound decision, and the reload of a burst is coalesced', async () => {
    let release: () => void = () => undefined;
    // Each load stays pending until release is called, and every new load replaces release with
    // its own resolver.
    feedLoad = () => new Promise<void>((r) => ((release = r), feeds++));
    connectWs();
    last().open();
    for (let i = 0; i < 100; i++) last().message(JSON.stringify({ type: 'chat_message', data: { silent: false } }));
    expect(notified).toHaveLength(100);
    // The first signal starts a reload at once; the other 99 find it running and merely ask for
    // one more.
    expect(feeds).toBe(1);
    release();
    // Lets the follow-up load start and store its resolver; without this step the second release
    // would call the finished load's resolver again.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(feeds).toBe(2);
    expect(reopens).toBe(2);
  });

  it('a deleted event is dropped locally without sound or reload', async () => {
    connectWs();
    last().message(JSON.stringify({ type: 'event_deleted', data: { id: 7 } }));
    await vi.advanceTimersByTimeAsync(0);
    // This type returns early in the message handler, before the sound decision and the reload.
    expect(deleted).toEqual([7]);
    expect(notified).toEqual([]);
    expect(feeds).toBe(0);
  });

  it('a message that is not JSON counts as empty: no sound content, but a reload', async () => {
    connectWs();
    last().message('not json');
    await vi.advanceTimersByTimeAsync(0);
    // The parse error is caught and leaves an empty payload, which still passes through notify and
    // the reload.
    expect(notified).toEqual([{}]);
    expect(feeds).toBe(1);
  });

  it('polls the feed every 30 s while a token is held', async () => {
    wsInit();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(feeds).toBe(1);
    setToken(null);
    // The interval keeps ticking after sign-out, but its callback returns before touching the
    // feed, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(feeds).toBe(1);
  });
});

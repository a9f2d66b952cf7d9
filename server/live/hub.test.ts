/*
 * Exercises the live hub end to end, from an injected WebSocket through the auth frame to delivery
 * or a close code. One server, one hub and one manual clock serve all the tests, so a socket left
 * open, an unreachable server or a removed user carries over into the tests after it. The first
 * block covers signing in, refusals and delivery; the second signs a socket in and then ends its
 * token in different ways. Since the hub does not answer an auth frame, the tests watch its socket
 * count to learn that sign-in is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { issueAccessToken } from '../signin/auth.ts';
import { manualClock } from '../core/clock.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { call, field } from '../core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
// the tokens' ends come when a test moves this clock
const clock = manualClock();

beforeAll(async () => {
  // The hub times the auth wait with setTimeout, not with the manual clock, so the silent-socket
  // test really waits; 200 ms keeps that short.
  srv = await buildStandIn({ control: 'full', settings: { wsAuthWaitMs: 200 }, clock });
});
afterAll(async () => {
  await srv.app.close();
});

/**
 * The client end of a socket. Its close listener takes the code, which the tests compare.
 */
interface Socket {
  send(data: string): void;
  terminate(): void;
  on(event: 'message', cb: (data: Buffer) => void): void;
  on(event: 'close', cb: (code: number) => void): void;
}

/**
 * Opens a socket without signing it in. The listeners are attached at once and their results kept,
 * so a test may await `closed` even after the close has happened.
 */
async function open(): Promise<{ ws: Socket; frames: unknown[]; closed: Promise<number> }> {
  const ws: Socket = await srv.app.injectWS('/ws/events');
  const frames: unknown[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return { ws, frames, closed };
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at least; the last expect then fails
 * the test instead of letting it hang.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('live connection', () => {
  it('keeps a socket that sent a valid auth frame and delivers signals pushed to its user', async () => {
    const { ws, frames } = await open();
    ws.send(JSON.stringify({ auth: srv.control.signIn(SEED_USERS.foreman).access_token }));
    // Sending before the socket is counted would find no one and return 0.
    await until(() => srv.hub.count(SEED_USERS.foreman) === 1);
    expect(srv.hub.send(SEED_USERS.foreman, { type: 'event', data: { id: 5 }, muted: false })).toBe(1);
    expect(srv.control.wsSend(SEED_USERS.admin, { type: 'chat_message' })).toBe(0);
    await until(() => frames.length === 1);
    expect(frames[0]).toEqual({ type: 'event', data: { id: 5 }, muted: false });
    ws.terminate();
    // The hub forgets a socket only in its close listener, which runs some time after terminate();
    // later tests expect an empty hub.
    await until(() => srv.hub.count(SEED_USERS.foreman) === 0);
  });

  it('marks signals muted for a user whose sound is off, unless the sender decides', async () => {
    const { ws, frames } = await open();
    ws.send(JSON.stringify({ auth: srv.control.signIn(SEED_USERS.muted).access_token }));
    await until(() => srv.hub.count(SEED_USERS.muted) === 1);
    // No `muted` is given here, so the hub looks it up for the user; `silent` in the data plays no
    // part. The next signal says muted: false itself, and that value is kept.
    srv.control.wsSend(SEED_USERS.muted, { type: 'chat_message', data: { silent: false } });
    srv.control.wsSend(null, { type: 'dyatel_ping', data: { level: 'cricket' }, muted: false });
    await until(() => frames.length === 2);
    expect(frames).toEqual([
      { type: 'chat_message', data: { silent: false }, muted: true },
      { type: 'dyatel_ping', data: { level: 'cricket' }, muted: false },
    ]);
    ws.terminate();
  });

  // The first two frames yield no token at all, one for lack of `auth`, one because JSON.parse
  // throws; the third yields a string that the token check refuses. The client sees the same code
  // for each.
  it.each([
    ['a first frame without auth', JSON.stringify({ hello: 1 })],
    ['a frame that is not JSON', 'auth please'],
    ['a refused token', JSON.stringify({ auth: 'abc.def' })],
  ])('closes the socket with 4401 after %s', async (_name, frame) => {
    const { ws, closed } = await open();
    ws.send(frame);
    expect(await closed).toBe(4401);
    // Without a user the count sums signed-in sockets only; those still waiting for their auth
    // frame are not in it.
    expect(srv.hub.count()).toBe(0);
  });

  it('closes a socket that sends nothing once the wait for its auth frame is over', async () => {
    const { closed } = await open();
    expect(await closed).toBe(4401);
  });

  it('drops the signed-in sockets when the server is made unreachable', async () => {
    const { ws, closed } = await open();
    ws.send(JSON.stringify({ auth: srv.control.signIn(SEED_USERS.admin).access_token }));
    await until(() => srv.hub.count(SEED_USERS.admin) === 1);
    srv.control.setUnreachable(true);
    try {
      // 1006 is what a client reports when the connection ends without a close frame, as
      // terminate() ends it; an orderly shutdown of the hub would give 1001.
      expect(await closed).toBe(1006);
      expect(srv.hub.count()).toBe(0);
    } finally {
      // The server is shared, so it is made reachable again even when an expectation above fails.
      srv.control.setUnreachable(false);
    }
  });

  it('refuses a token that was valid when issued but has been expired since', async () => {
    const token = srv.control.signIn(SEED_USERS.foreman).access_token;
    srv.control.expireTokens();
    const { ws, closed } = await open();
    ws.send(JSON.stringify({ auth: token }));
    expect(await closed).toBe(4401);
  });
});

describe('a live connection whose sign-in ends', () => {
  // The count is read before the frame is sent and compared with itself plus one, because the user
  // may have other sockets: with one open already, it waits for two.
  async function signedIn(token: string, userId: number) {
    const live = await open();
    const before = srv.hub.count(userId);
    live.ws.send(JSON.stringify({ auth: token }));
    await until(() => srv.hub.count(userId) === before + 1);
    return live;
  }

  it('is closed with 4401 when the access tokens are expired through the control surface', async () => {
    const a = await signedIn(srv.control.signIn(SEED_USERS.storekeeper).access_token, SEED_USERS.storekeeper);
    const b = await signedIn(srv.control.signIn(SEED_USERS.guard).access_token, SEED_USERS.guard);
    srv.control.expireTokens();
    expect(await Promise.all([a.closed, b.closed])).toEqual([4401, 4401]);
    expect(srv.hub.count()).toBe(0);
  });

  it('is closed with 4401 when a replayed refresh token ends its sign-in, and only that one', async () => {
    const pair = srv.control.signIn(SEED_USERS.specialist);
    const other = srv.control.signIn(SEED_USERS.specialist);
    const stolen = await signedIn(pair.access_token, SEED_USERS.specialist);
    const kept = await signedIn(other.access_token, SEED_USERS.specialist);
    const refresh = (token: string) => call(srv.app, 'POST', '/api/auth/refresh', { json: { refresh_token: token } });
    // The first use of the refresh token is legitimate and yields a new access token; the second
    // use, below, is the replay that ends the whole sign-in.
    const turned = await refresh(pair.refresh_token);
    const renewed = await signedIn(String(field(turned, 'access_token')), SEED_USERS.specialist);
    expect((await refresh(pair.refresh_token)).status).toBe(401);
    expect(await Promise.all([stolen.closed, renewed.closed])).toEqual([4401, 4401]);
    // Of the three sockets only the one from the separate sign-in remains, and the send below
    // shows it is still open.
    expect(srv.hub.count(SEED_USERS.specialist)).toBe(1);
    expect(srv.hub.send(SEED_USERS.specialist, { type: 'event' })).toBe(1);
    kept.ws.terminate();
  });

  it('is closed with 4401 when its user is removed', async () => {
    const live = await signedIn(srv.control.signIn(SEED_USERS.muted).access_token, SEED_USERS.muted);
    srv.control.removeUser(SEED_USERS.muted);
    expect(await live.closed).toBe(4401);
    expect((await call(srv.app, 'GET', '/api/auth/me', { token: srv.control.signIn(SEED_USERS.admin).access_token })).status).toBe(200);
  });

  it('is closed with 4401 when its token runs out, not before', async () => {
    // The token lives for 1 second: at 999 ms it still holds, and one more millisecond reaches its
    // end.
    const live = await signedIn(issueAccessToken(srv.store, SEED_USERS.onDuty, 1, clock.now()), SEED_USERS.onDuty);
    clock.advance(999);
    expect(srv.hub.count(SEED_USERS.onDuty)).toBe(1);
    clock.advance(1);
    expect(await live.closed).toBe(4401);
    // The hub removes the socket before closing it, so the count is already down when the code
    // arrives.
    expect(srv.hub.count(SEED_USERS.onDuty)).toBe(0);
  });
});

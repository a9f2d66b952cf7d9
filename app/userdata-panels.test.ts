/*
 * Checks that the camera lock and the report states kept in the memory of the channel panels do
 * not pass to another user of the same page. The feed is replaced by a mock and the server by a
 * fake one, while the panels, the session and the real `USER_DATA` table do their own work. User A
 * opens both channels so that the panels hold something, then `ownerConfirm` names B, and the
 * panels are asked again. The page is not reloaded in between, because a reload would empty that
 * memory by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from './core/api';
import { OWNER_KEY, ownerConfirm } from './core/owner';
import type { Channel, Message } from './core/records';
import { resetSession, setMe } from './core/session';
import { resetSheet } from './core/sheet';
import { setCurrent } from './messaging/current';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from './messaging/fake-server.testkit';
import { renderMessages } from './messaging/messages';
import { chatPanels, reportRejectFor } from './messaging/panels';
import { msgsAttach } from './messaging/scroll';
import { USER_DATA } from './userdata';

/**
 * `vi.mock` is lifted above the imports, so its factory can use this object only if `vi.hoisted`
 * lifts it too.
 */
const feed = vi.hoisted(() => ({ channels: [] as Channel[] }));
// `forgetFeed` and `feedSignedOut` have to be here although they do nothing: the user data table
// refers to both while it is being built.
vi.mock('./messaging/feed', () => ({ getChannels: () => feed.channels, refreshFeed: async () => undefined, forgetFeed: () => undefined, feedSignedOut: () => undefined }));

const A = 2;
const B = 6;
const CAMERAS: Channel = { id: 5, name: 'Камеры объекта', kind: 'cameras', can_request: true };
const REPORTS: Channel = { id: 3, name: 'Фотоотчёты', kind: 'reports' };
const REPORT: Message = { id: 40, sender_id: 9, sender_name: 'Прораб', body: 'Фото плиты' };

let srv: FakeServer;
const camButton = () => document.querySelector<HTMLButtonElement>('#thread-cambar button')!;

/**
 * Opens a channel in the order a thread needs: the current conversation first, then its messages,
 * then the panels. The panels load from the server, so callers await `settle()` before looking at
 * the result.
 */
function open(ch: Channel, msgs: Message[] = []): void {
  setCurrent({ kind: 'chat', id: ch.id });
  void renderMessages(msgs, () => false, () => '/att/', (mid) => `/api/chat-channels/${ch.id}/messages/${mid}`);
  chatPanels(ch, false);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="thread-passbar" hidden></div><div id="thread-cambar" hidden></div><div id="thread-quickbar" hidden></div>';
  const list = document.createElement('div');
  const rows = document.createElement('div');
  list.appendChild(rows);
  document.body.appendChild(list);
  msgsAttach(list, rows);
  localStorage.clear();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  feed.channels = [CAMERAS, REPORTS];
  srv.on('GET /api/cameras?channel_id=5', [{ id: 1, name: 'Въезд' }]);
  srv.on('POST /api/cameras/1/request-snapshot', { ok: true });
  // Keyed by message id: 40 is `REPORT`, pending and open to rejection, which is why
  // `reportRejectFor` gives something for it once loaded.
  srv.on('GET /api/chat-channels/3/report-status', { 40: { status: 'pending', can_reject: true } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetNet();
  resetSession();
  resetSheet();
  setCurrent(null);
  localStorage.clear();
  document.body.textContent = '';
});

describe('another user signing in on the device', () => {
  it("finds none of the channel panels' state of the last one: no camera lock, no report states", async () => {
    localStorage.setItem(OWNER_KEY, String(A));
    setMe({ id: A });
    open(REPORTS, [REPORT]);
    await settle();
    // The starting point: without a loaded state, the null expected further down would prove
    // nothing.
    expect(reportRejectFor(REPORT)).not.toBeNull();
    open(CAMERAS);
    await settle();
    camButton().click();
    await settle();
    expect([camButton().textContent, camButton().disabled]).toEqual(['✓ кадр придёт сюда', true]);

    // within the 5 s of the lock, B signs in on the same phone
    setMe({ id: B });
    expect(await ownerConfirm(B, USER_DATA)).toBe(true);
    // nothing of A's report states is left in the page, even for A himself coming back to it
    setMe({ id: A });
    // Only the conversation is set and no panel is drawn, so no new load of the report states can
    // refill what was forgotten.
    setCurrent({ kind: 'chat', id: REPORTS.id });
    expect(reportRejectFor(REPORT)).toBeNull();
    setMe({ id: B });
    open(CAMERAS);
    await settle();
    // The test does not wait out the 5 s, so an enabled button with its plain label means the lock
    // was dropped, not that it ran out.
    expect([camButton().textContent, camButton().disabled]).toEqual(['📷 Въезд', false]);
  });
});

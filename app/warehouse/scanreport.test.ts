/*
 * Runs the acceptance report through the overlay: codes are typed, the send button is pressed, and
 * a fake server accepts, refuses, stalls or is offline. Afterwards the tests look at where the
 * report ended up: in the posted messages, in the outbox kept in localStorage, or still in the
 * queue on screen. Server replies are set per method and path before the step that needs them, and
 * settle or advanced fake timers let the pending promises finish before anything is read. Reports
 * go to channel 9; a feed holding just a direct-message channel gives the send no target.
 */
import { describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { userKey } from '../core/owner';
import { setMe } from '../core/session';
import { getChannels, resetFeed } from '../messaging/feed';
import { settle } from '../messaging/fake-server.testkit';
import { SCAN_OUTBOX_KEY, scanOutboxLoad, scanOutboxPush } from './outbox';
import { openScan, scanInit } from './scan';
import { scanPhotoAdd, scanQueue } from './scanqueue';
import { scanFlushOutbox, scanSendToZilk } from './scanreport';
import { $, button, CHANNELS, msg, photo, srv, type, useScanPage } from './scan.testkit';

useScanPage();

describe('sending the report', () => {
  it('online, posts one message with the text and every photo, empties everything and closes after "Отправлено" was readable for 2 s', async () => {
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    // These two replies serve the feed refresh that follows the overlay's closing, not the send
    // itself.
    srv.on('GET /api/chat-channels', CHANNELS);
    srv.on('GET /api/events?mine_only=true', []);
    vi.useFakeTimers();
    openScan();
    // the camera's start after opening (this page has none) is over before the codes come
    await vi.advanceTimersByTimeAsync(150);
    type('X1');
    scanPhotoAdd([photo('a.jpg')]);
    button('Отправить в штаб').click();
    // Advancing by 0 ms lets the send's promises finish without moving the clock, so the 2000 ms
    // until closing count from here.
    await vi.advanceTimersByTimeAsync(0);
    const post = srv.made('POST /api/chat-channels/9/messages');
    expect(post).toHaveLength(1);
    const form = post[0].body as FormData;
    expect(form.get('text')).toBe('Принято: X1 (1 шт.). Фото: 1');
    expect((form.getAll('files') as File[]).map((f) => f.name)).toEqual(['a.jpg']);
    expect(post[0].auth).toBe('Bearer zilk-token');
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки (фото: 1)');
    expect(scanQueue()).toEqual([]);
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(0);
    expect($('#scan').hidden).toBe(false);
    // 1999 ms and then 1 ms bracket SCAN_SENT_CLOSE_MS: up to the last millisecond the overlay is
    // open and the feed not refreshed, then scanLater's step does both.
    await vi.advanceTimersByTimeAsync(1999);
    expect($('#scan').hidden).toBe(false);
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки (фото: 1)');
    expect(srv.made('GET /api/chat-channels')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect($('#scan').hidden).toBe(true);
    expect(srv.made('GET /api/chat-channels')).toHaveLength(1);
  });

  it('without a connection and without photos parks the text, empties the queue and counts the parked', async () => {
    // A text parked earlier makes the count 2, which shows that the message counts the whole
    // outbox and not just this report.
    scanOutboxPush('раньше');
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    expect(scanOutboxLoad().map((r) => r.text)).toEqual(['раньше', 'Принято: X1 (1 шт.)']);
    expect(msg().textContent).toBe('Нет связи. Сообщение сохранено в очередь (в очереди: 2). Отправится при появлении связи.');
    expect(scanQueue()).toEqual([]);
    // the queue is empty: the button takes no press, and a send sends nothing more
    expect(button('Отправить в штаб').disabled).toBe(true);
    // The direct call goes around the disabled button and reaches scanSendToZilk's own check for
    // an empty queue.
    await scanSendToZilk();
    expect(msg().textContent).toBe('Нет кодов для отправки.');
  });

  it('on a slow server says "…", then "Медленная связь…", takes no second press, ends with the refusal, and is drawn for the queue as it is then', async () => {
    const POST = 'POST /api/chat-channels/9/messages';
    let answer: (r: Response) => void = () => undefined;
    // The post stays unanswered until answer is called, which leaves time to add a second box
    // during the send.
    srv.on(POST, () => new Promise<Response>((r) => (answer = r)));
    openScan();
    type('X1');
    vi.useFakeTimers();
    const send = button('Отправить в штаб');
    await pressSlowly({ button: () => send, sent: () => srv.made(POST).length });
    // a box scanned meanwhile leaves the busy button as it is
    type('X2');
    expect(busyFace(send)).toEqual(['Медленная связь…', true]);
    // A 403 is an answer, not a lost connection, so the text is not parked and the queue stays, X2
    // included.
    answer(new Response(JSON.stringify({ detail: 'Канал закрыт для записи' }), { status: 403 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe('Не удалось отправить: Канал закрыт для записи');
    // The redraw after the send finds two codes in the queue, hence "(2)", although the refused
    // report was built from X1 alone.
    expect(busyFace(send)).toEqual(['Отправить в штаб (2)', false]);
    expect(scanQueue()).toEqual(['X1', 'X2']);
    expect(srv.made(POST)).toHaveLength(1);
  });

  it('without a connection and with photos parks nothing and keeps it all', async () => {
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    scanPhotoAdd([photo('a.jpg')]);
    button('Отправить в штаб').click();
    await settle();
    // The outbox keeps text without photos, so a report with photos is not parked. Reading the raw
    // key shows that nothing was written, not even an empty list.
    expect(localStorage.getItem(userKey(SCAN_OUTBOX_KEY, 2))).toBeNull();
    expect(msg().textContent).toBe('Нет связи. Ничего не отправлено: заказы и фото остались, отправьте при связи.');
    expect(scanQueue()).toEqual(['X1']);
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(1);
  });

  it('a refusal keeps everything and says why', async () => {
    srv.on('POST /api/chat-channels/9/messages', { status: 403, detail: 'Вы не участник этого канала' });
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    expect(msg().textContent).toBe('Не удалось отправить: Вы не участник этого канала');
    expect(scanQueue()).toEqual(['X1']);
    // A refused text stays in the queue for another press; parking is for a lost connection or a
    // missing channel.
    expect(scanOutboxLoad()).toEqual([]);
  });

  it('loads the feed first when it holds no channels, and parks the text when no channel takes reports', async () => {
    // With no channels in the feed, sendReport refreshes it before choosing a target. The one
    // channel that then arrives is a direct message, which takes no reports.
    resetFeed();
    srv.on('GET /api/chat-channels', [{ id: 1, is_dm: true, name: '' }]);
    srv.on('GET /api/events?mine_only=true', []);
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    await settle();
    expect(getChannels()).toHaveLength(1);
    expect(msg().textContent).toBe('Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.');
    expect(scanOutboxLoad()).toHaveLength(1);
    // Unlike parking after a lost connection, parking for want of a channel leaves the queue on
    // screen, so a later press can update the parked record.
    expect(scanQueue()).toEqual(['X1']);
  });

  it('a storage that refuses the parked text keeps the queue and says it was not kept', async () => {
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    // The method is replaced on the prototype that every storage object shares, so it has to be
    // put back in the finally block even when a check fails, or later tests could not write.
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      button('Отправить в штаб').click();
      await settle();
    } finally {
      Storage.prototype.setItem = real;
    }
    expect(msg().textContent).toContain('сообщение не сохранено');
    // The outbox did not grow, so park returns null and the queue is not cleared: it is the one
    // copy of the report left.
    expect(scanQueue()).toEqual(['X1']);
  });

  it('sends the parked reports when the network is back and says how many went', async () => {
    scanInit();
    openScan();
    scanOutboxPush('первый');
    scanOutboxPush('второй');
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    // The event starts the flush here, not a direct call; both texts then go in the order they
    // were parked.
    window.dispatchEvent(new Event('online'));
    await settle();
    await settle();
    expect(srv.made('POST /api/chat-channels/9/messages').map((c) => (c.body as FormData).get('text'))).toEqual(['первый', 'второй']);
    expect(msg().textContent).toBe('Отправлено из очереди: 2');
    expect(scanOutboxLoad()).toEqual([]);
  });

  it('with no report channel the report is parked once however often it is pressed, and its copy follows the queue', async () => {
    resetFeed({ channels: [{ id: 1, is_dm: true, name: '' }] });
    openScan();
    type('X1');
    // The first press adds a record; the second and third find it still in the outbox and replace
    // its text, so one record remains.
    for (let press = 0; press < 3; press++) {
      button('Отправить в штаб').click();
      await settle();
      expect(msg().textContent).toBe('Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.');
    }
    const parked = scanOutboxLoad();
    expect(parked.map((r) => r.text)).toEqual(['Принято: X1 (1 шт.)']);
    type('X2');
    button('Отправить в штаб').click();
    await settle();
    // The text now lists both codes while ts is still that of the first parking. There is no
    // tried_at, because without a channel no post was attempted.
    expect(scanOutboxLoad()).toEqual([{ text: 'Принято: X1, X2 (2 шт.)', ts: parked[0].ts }]);
    expect(scanQueue()).toEqual(['X1', 'X2']);
    // the channel comes: the parked copy goes, and with it the report on screen is done
    resetFeed({ channels: CHANNELS });
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    expect(await scanFlushOutbox()).toBe(1);
    expect(srv.made('POST /api/chat-channels/9/messages').map((c) => (c.body as FormData).get('text'))).toEqual(['Принято: X1, X2 (2 шт.)']);
    expect(scanQueue()).toEqual([]);
    expect(msg().textContent).toBe('Отправлено из очереди: 1');
    // a new list is a new report
    type('Y1');
    resetFeed({ channels: [{ id: 1, is_dm: true, name: '' }] });
    button('Отправить в штаб').click();
    await settle();
    // Clearing the queue also forgot the old parked record, so Y1 gets a record of its own.
    expect(scanOutboxLoad().map((r) => r.text)).toEqual(['Принято: Y1 (1 шт.)']);
  });

  it('a parked report sent by hand once the channel is there goes once, even when the connection comes back during the send', async () => {
    scanInit();
    resetFeed({ channels: [{ id: 1, is_dm: true, name: '' }] });
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    expect(scanOutboxLoad()).toHaveLength(1);
    resetFeed({ channels: CHANNELS });
    let answer!: () => void;
    // Holding the answer back keeps the sending flag set while the connection event arrives.
    srv.on('POST /api/chat-channels/9/messages', () => new Promise<Response>((r) => (answer = () => r(new Response(JSON.stringify({ id: 1 }), { status: 201 })))));
    button('Отправить в штаб').click();
    await settle();
    // A flush started now returns 0 because a send is running; otherwise the parked copy of X1
    // would go out as a second message.
    window.dispatchEvent(new Event('online'));
    await settle();
    answer();
    await settle();
    await settle();
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки');
    expect(srv.made('POST /api/chat-channels/9/messages')).toHaveLength(1);
    // The successful send drops the parked copy before the flush that follows it, so that flush
    // finds nothing to post.
    expect(scanOutboxLoad()).toEqual([]);
  });

  it('a report whose send got no answer is looked for in the channel before it goes again', async () => {
    // This id equals the sender_id of the stored message below, which marks that message as the
    // user's own.
    setMe({ id: 5, full_name: 'Петров И. С.' });
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    // tried_at is the moment before the post began. It marks a record whose send may have reached
    // the server, unlike one parked for want of a channel.
    expect(scanOutboxLoad()[0].tried_at).toEqual(expect.any(String));
    // the server had stored it before the connection broke
    const stored = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    // The listed time has no zone and runs three hours ahead of UTC: a message stored at 10:00:00
    // UTC reads 13:00:00.
    srv.on('GET /api/chat-channels/9/messages', [{ id: 71, sender_id: 5, body: 'Принято: X1 (1 шт.)', created_at: stored }]);
    srv.on('POST /api/chat-channels/9/messages', { id: 72 });
    expect(await scanFlushOutbox()).toBe(1);
    // The single post is the one that got no answer. The report found in the channel still counts
    // as sent, so the flush returns 1 and its record goes.
    expect(srv.made('POST /api/chat-channels/9/messages')).toHaveLength(1);
    expect(scanOutboxLoad()).toEqual([]);
    expect(msg().textContent).toBe('Отправлено из очереди: 1');
  });

  it('signed out, the parked reports wait for the next session', async () => {
    scanOutboxPush('ждёт');
    // Without a token scanFlushOutbox returns before it touches the outbox, so not even the
    // channel's messages are requested.
    setToken(null);
    expect(await scanFlushOutbox()).toBe(0);
    expect(srv.calls).toEqual([]);
    expect(scanOutboxLoad()).toHaveLength(1);
  });
});

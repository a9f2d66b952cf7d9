/*
 * Drives the acceptance overlay through its own page: codes go into the field, buttons are
 * pressed, and the tests read back the queue, the message line, the tones played and the requests
 * made. The overlay, the feed and the session keep their state in modules, so the hooks build a
 * signed-in page before each test and reset those modules after it. Codes, photos and hand-over
 * come first, then the report with its outbox for texts that could not go, then the camera. Server
 * answers are registered on the fake server before the press that needs them. Where a delay
 * matters, fake timers must run before the step that starts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { resetNotice } from '../core/notice';
import { userKey } from '../core/owner';
import { resetSession, setMe } from '../core/session';
import { feedConfigure, getChannels, resetFeed } from '../messaging/feed';
import { fakeServer, type FakeServer, settle } from '../messaging/fake-server.testkit';
import { resetWarehouse } from './reset';
import { SCAN_OUTBOX_KEY, scanOutboxLoad, scanOutboxPush } from './outbox';
import { resetScanBeep } from './scanbeep';
import { resetScanCamera, SCAN_SAME_CODE_MS, SCAN_TICK_MS } from './scancamera';
import { setScanDetector, type ScanDetector } from './scandetector';
import { openScan, resetScan, scanAdd, scanFlushOutbox, scanInit, scanPhotoAdd, scanQueue, scanSendToZilk } from './scan';

/**
 * Replaced before each test, so routes and recorded calls do not carry over from one test to the
 * next.
 */
let srv: FakeServer;
/**
 * Tests put a new empty array here to look at the tones of one step alone. The fake audio reads
 * the variable at each tone, so it writes into the new array.
 */
let tones: number[];

/** An audio output that writes down the frequency of every tone. */
class FakeAudio {
  /**
   * The output claims to be running, its clock stands at 0 and `resume` settles at once, so no
   * tone waits for real audio.
   */
  state = 'running';
  currentTime = 0;
  destination = {};
  resume = async () => undefined;
  createOscillator() {
    // A tone is recorded when its frequency is scheduled through `setValueAtTime`. Start and stop
    // leave no trace, so the tests see which tones were asked for and in what order, but not how
    // long they last.
    return {
      type: '',
      frequency: { setValueAtTime: (hz: number) => void tones.push(hz) },
      connect: () => undefined,
      start: () => undefined,
      stop: () => undefined,
    };
  }
  /**
   * Accepts the volume curve and drops it; loudness is outside what these tests can see.
   */
  createGain() {
    return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined };
  }
}

/**
 * One beep is two entries in this order. A list equal to GOOD therefore means exactly one good
 * beep and no bad one beside it.
 */
const GOOD = [988, 1319];
const BAD = [196, 147];
/**
 * The `!` quiets the type checker only. A selector that finds nothing gives null, and the test
 * fails at the first property read from it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const msg = () => $('#scan-msg');
const head = () => $('#scan-head').textContent;
const field = () => $<HTMLInputElement>('#scan-code');
/**
 * Matching by the start of the text lets 'Отправить в штаб' also find 'Отправить в штаб (2)'. The
 * first match in page order wins. The default container is looked up at each call, so the overlay
 * has to be open by then. A busy button shows another text, which is why the slow tests keep the
 * element in a constant.
 */
const button = (text: string, within: ParentNode = $('#scan')) => [...within.querySelectorAll('button')].find((b) => b.textContent === text || b.textContent!.startsWith(text))!;
/**
 * One label per list item, in page order, so an expected array checks the order of the queue too.
 */
const rows = () => [...document.querySelectorAll('#scan-list li')].map((li) => li.querySelector('.scan-item-label')!.textContent);
/**
 * Reports are expected in channel 9, the one with a `kind`. Channel 4 stands before it, so taking
 * simply the first channel would miss the routes the tests register.
 */
const CHANNELS = [
  { id: 4, name: 'Общий' },
  { id: 9, name: 'Заявки', kind: 'mat_requests' },
];

/**
 * Sets the value directly and presses Enter, without an input event. The key event bubbles and can
 * be cancelled, as a real one, so a handler on a parent element gets it as well.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/**
 * The three bytes are no real picture. Name and MIME type are what tell the files apart.
 */
function photo(name: string, type = 'image/jpeg'): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

// The user's id 2 is part of the storage key one test reads. The two URL functions are assigned
// directly, not through `vi.stubGlobal`, so `vi.unstubAllGlobals` leaves them in place; new mocks
// here start their call counts at zero. The detector starts as null, and camera tests set their
// own.
beforeEach(() => {
  document.body.innerHTML = '<section id="scr-list"></section><button id="btn-scan">📦</button>';
  localStorage.clear();
  tones = [];
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  vi.stubGlobal('AudioContext', FakeAudio);
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
  setApiBase('http://srv');
  setToken('zilk-token');
  setMe({ id: 2, full_name: 'Петров Иван Сергеевич' });
  resetFeed({ channels: CHANNELS });
  feedConfigure({ drawFeed: () => undefined, scanFlushOutbox, msgFlushOutbox: async () => 0 });
  setScanDetector(null);
});

// Clears what the modules remember, then gives back the real clock and globals. `mediaDevices` is
// removed by hand because `camera()` defines it on the navigator itself; left there, the test
// without camera access would find one.
afterEach(() => {
  resetScan();
  resetScanCamera();
  resetScanBeep();
  resetNotice();
  resetFeed();
  resetNet();
  resetSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('adding codes', () => {
  // White space goes from inside a code as well as from its ends: 'ab 12' and 'ab\t12' both become
  // 'ab12', so the second is a duplicate. Two spaces leave nothing and get the message for an
  // empty code.
  it('queues a code typed with spaces, tabs or line breaks once, added by Enter and by "Добавить"', () => {
    openScan();
    type('ab 12');
    expect(scanQueue()).toEqual(['ab12']);
    expect(msg().textContent).toBe('Добавлен: ab12');
    expect(field().value).toBe('');
    // The focus has to return to the field, so that the next code can be typed without a tap.
    expect(document.activeElement).toBe(field());
    expect(tones).toEqual(GOOD);
    field().value = 'ab\t12';
    button('Добавить').click();
    type('ab12');
    expect(scanQueue()).toEqual(['ab12']);
    expect(msg().textContent).toBe('Этот код уже в списке: ab12');
    type('  ');
    expect(msg().textContent).toBe('Код пустой, попробуйте ещё раз');
  });

  // The clock is fixed so that the pause can be measured to the millisecond. The duplicate at 0 ms
  // beeps, the one at 1499 ms is quiet, the one at 1500 ms beeps again. The pause thus runs from
  // the last beep played: counted from the quiet duplicate at 1499 ms, the third would be quiet
  // too.
  it('a duplicate gives the bad beep, and two duplicates within 1.5 s give it once', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10, 0) });
    openScan();
    type('X1');
    // Drops the good beep of the first X1, so that what follows holds duplicates alone.
    tones = [];
    type('X1');
    vi.advanceTimersByTime(1499);
    type('X1');
    expect(tones).toEqual(BAD);
    vi.advanceTimersByTime(1);
    type('X1');
    expect(tones).toEqual([...BAD, ...BAD]);
    expect(scanQueue()).toEqual(['X1']);
  });

  it('a duplicate from the camera beeps bad without a word', () => {
    openScan();
    // `silent` does not hush a new code: its message still appears. What it keeps back is the
    // message for a duplicate.
    scanAdd('C1', { fromCamera: true, silent: true });
    expect(msg().textContent).toBe('Добавлен: C1');
    tones = [];
    // False tells the caller that the code was not taken. The message line still shows the earlier
    // success, so the tone is the sign of the duplicate here.
    expect(scanAdd('C1', { fromCamera: true, silent: true })).toBe(false);
    expect(tones).toEqual(BAD);
    expect(msg().textContent).toBe('Добавлен: C1');
  });

  // The manifest is stored before `openScan`, which is when it is read. Both counts come from its
  // two boxes: M-1 moves them from 0 accepted and 2 missing to 1 and 1, while the two foreign
  // codes lengthen the queue to 3 and leave the kit's counts alone.
  it('says what each box is: by the manifest, a sample box outside the loaded manifest, a code outside the kit in red', () => {
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ wq_request: '245', boxes: [{ code: 'M-1', name: 'Клей', receiver: 'Участок 3' }, { code: 'M-2' }] }));
    openScan();
    expect(head()).toBe('Кодов пока нет · по комплекту принято 0 из 2 · не хватает 2');
    type('M-1');
    expect(msg().textContent).toBe('Принято по манифесту: M-1');
    // a known sample box, but not one of this delivery
    type('box-246-1-2');
    expect(msg().textContent).toBe('Добавлен, но в манифесте такого кода нет: box-246-1-2');
    type('ZZ9');
    expect(msg().textContent).toBe('Добавлен, но в манифесте такого кода нет: ZZ9');
    // Missing fields are drawn as '—' or '? из ?', so M-1 with just a name and a receiver still
    // gets a full row. Its request number 245 comes from the manifest's `wq_request`. The sample
    // box is described in full although the message said the manifest lacks it.
    expect(rows()).toEqual(['Заявка 245 · — · — · Клей · ? из ? · Участок 3', 'Заявка 246 · 14 · ЭОМ · Кабель и щитовое оборудование · 1 из 2 · Мастеров О. И.', 'нет в комплекте']);
    // The last row is ZZ9, the code that neither the manifest nor the sample boxes know.
    expect($('#scan-list li:last-child .scan-item-label').className).toContain('scan-tone-danger');
    expect(head()).toBe('Кодов в очереди: 3 · по комплекту принято 1 из 2 · не хватает 1');
  });

  // The manifest is stored between two openings, so the new counts can come only from a second
  // read. A1 is in it, yet accepted stays at 0, because the reopening has dropped the A1 typed
  // before.
  it('reads the manifest at each opening and empties the queue', () => {
    openScan();
    type('A1');
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ boxes: [{ code: 'A1' }] }));
    openScan();
    expect(scanQueue()).toEqual([]);
    expect(head()).toBe('Кодов пока нет · по комплекту принято 0 из 1 · не хватает 1');
  });

  // The number on the send button starts at two codes; with one code the text stays bare. The
  // disabled states follow the queue after each change, whichever control made it.
  it('keeps the footer in step with the queue: the send count from two codes, "Убрать" and "Очистить список"', () => {
    openScan();
    expect(button('Отправить в штаб').disabled).toBe(true);
    type('A1');
    expect([button('Отправить в штаб').textContent, button('Отдать').disabled, button('Очистить список').disabled]).toEqual(['Отправить в штаб', false, false]);
    type('A2');
    expect(button('Отправить в штаб').textContent).toBe('Отправить в штаб (2)');
    // Searching inside the list finds the first row's button, so A1 goes and A2 stays.
    button('Убрать', $('#scan-list')).click();
    expect(scanQueue()).toEqual(['A2']);
    // The message spoke of a code just added; after a removal it is hidden so that it does not
    // outlive its row.
    expect(msg().hidden).toBe(true);
    button('Очистить список').click();
    expect(scanQueue()).toEqual([]);
    expect(head()).toBe('Кодов пока нет');
    expect(button('Отдать').disabled).toBe(true);
  });

  it('a "MKT-STAFF:" invitation while no market address is stored queues nothing and says why', async () => {
    openScan();
    field().value = 'MKT-STAFF:abc';
    // True here means that the code was dealt with, not that it was queued. The field is emptied
    // at once, while the reason is looked for after `settle()`.
    expect(scanAdd(field().value, { fromCamera: false, silent: false })).toBe(true);
    expect(field().value).toBe('');
    await settle();
    expect(scanQueue()).toEqual([]);
    expect(msg().textContent).toBe('Приглашение: в QR нет адреса магазина');
    // Without an address there is nobody to ask, so not one request may leave.
    expect(srv.calls).toEqual([]);
  });

  it('a typed invitation keeps "Добавить" busy while it is claimed, and the camera reading it again meanwhile claims nothing', async () => {
    const CLAIM = 'POST /api/integrations/zilk/staff/claim';
    const INVITE = 'http://127.0.0.1:8005/staff-invite?token=abc';
    // A placeholder until the route is called; from then on it holds the resolver of the pending
    // answer, and the test decides when the server replies.
    let answer: (r: Response) => void = () => undefined;
    srv.on(CLAIM, () => new Promise<Response>((r) => (answer = r)));
    openScan();
    vi.useFakeTimers();
    const add = button('Добавить');
    // The helper is given the button, the press and a count of claims sent. The press fills the
    // field again each time, so a repeated press would offer the same invitation and could not be
    // told apart by an empty field.
    await pressSlowly({
      button: () => add,
      press: () => {
        field().value = INVITE;
        add.click();
      },
      sent: () => srv.made(CLAIM).length,
    });
    // The camera reads the invitation while its claim is still unanswered. The single claim
    // counted at the end shows that this second reading started none.
    scanAdd(INVITE, { fromCamera: true, silent: true });
    await vi.advanceTimersByTimeAsync(0);
    // The refusal's `detail` is what the message shows after its prefix, and the button must come
    // back with its own text, enabled.
    answer(new Response(JSON.stringify({ detail: 'Приглашение уже использовано' }), { status: 409 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe('Приглашение: Приглашение уже использовано');
    expect(busyFace(add)).toEqual(['Добавить', false]);
    expect(srv.made(CLAIM)).toHaveLength(1);
    expect(scanQueue()).toEqual([]);
  });
});

describe('photos', () => {
  // The PDF is passed over without spoiling its neighbours: three files give two pictures. Five
  // more would make seven, so four are attached, the last is left out, and the message names the
  // limit.
  it('attaches pictures up to six, skips other files and releases a removed preview', () => {
    openScan();
    scanPhotoAdd([photo('a.jpg'), photo('smeta.pdf', 'application/pdf'), photo('b.png', 'image/png')]);
    expect(msg().textContent).toBe('Фото приклеено к приёмке: 2');
    expect([...document.querySelectorAll('.scan-thumb')].map((t) => t.getAttribute('aria-label'))).toEqual(['Фото 1', 'Фото 2']);
    scanPhotoAdd([photo('c.jpg'), photo('d.jpg'), photo('e.jpg'), photo('f.jpg'), photo('g.jpg')]);
    expect(msg().textContent).toBe('Больше 6 фото не прикладываю.');
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(6);
    $<HTMLButtonElement>('.scan-thumb button[title="Убрать фото"]').click();
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(5);
    // Every preview has the same fake address, so the number of releases is what counts: one for
    // the removed picture, then five more when the overlay opens again, six in all. A preview that
    // is not released keeps its file in memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    openScan();
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(6);
  });
});

describe('hand-over', () => {
  it('with an empty queue says there is nothing; otherwise lists the codes and records the hand-over', () => {
    // Months count from 0, so 11 is December and the stamp reads 24.12.2026, 15:20. The clock must
    // be set before the hand-over, which takes its time from it.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 15, 20) });
    localStorage.setItem('zilk_scan_manifest_v2', JSON.stringify({ boxes: [{ code: 'A1', receiver: 'Иванов', items: [{ name: 'Кабель', qty: 100, unit: 'м' }] }] }));
    openScan();
    // With an empty queue the button is disabled and a click would do nothing. Enabling it by hand
    // lets the click reach the handler's own check.
    button('Отдать').disabled = false;
    button('Отдать').click();
    expect(msg().textContent).toBe('Нет ничего для выдачи.');
    expect($('#scan-issue').hidden).toBe(true);
    type('A1');
    type('B2');
    button('Отдать').click();
    expect($('#scan-issue').hidden).toBe(false);
    // A1 takes its contents and receiver from the manifest: quantity 100 and unit 'м' give 'Кабель
    // - 100 м'. B2 is not in it, so its row points to the label and the order instead.
    expect([...document.querySelectorAll('.scan-issue-row .scan-item-label')].map((e) => e.textContent)).toEqual([
      'Заявка — · — · — · Заказ · ? из ? · Кабель - 100 м · кому: Иванов',
      'нет в комплекте · состав: на этикетке · кому: по заказу',
    ]);
    button('Подтвердить выдачу', $('#scan-issue')).click();
    expect($('#scan-issue').hidden).toBe(true);
    expect(head()).toBe('Выдано: 2 шт. в 24.12.2026, 15:20');
    // A handed-over code keeps its row, now with the time added; the list is not emptied by the
    // hand-over.
    expect(rows()[0]).toBe('Заявка — · — · — · Заказ · ? из ? · Иванов · Кабель · выдано в 24.12.2026, 15:20');
  });
});

describe('sending the report', () => {
  it('online, posts one message with the text and every photo, empties everything and closes after "Отправлено" was readable for 2 s', async () => {
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    // The two lists are there for the reload that follows the closing of the overlay.
    srv.on('GET /api/chat-channels', CHANNELS);
    srv.on('GET /api/events?mine_only=true', []);
    openScan();
    type('X1');
    scanPhotoAdd([photo('a.jpg')]);
    // The clock is replaced before the press, so that the wait before closing runs on fake time
    // and can be stepped through.
    vi.useFakeTimers();
    button('Отправить в штаб').click();
    await vi.advanceTimersByTimeAsync(0);
    const post = srv.made('POST /api/chat-channels/9/messages');
    expect(post).toHaveLength(1);
    // Text and pictures travel in one form, so they arrive together or not at all.
    const form = post[0].body as FormData;
    expect(form.get('text')).toBe('Принято: X1 (1 шт.). Фото: 1');
    expect((form.getAll('files') as File[]).map((f) => f.name)).toEqual(['a.jpg']);
    expect(post[0].auth).toBe('Bearer zilk-token');
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки (фото: 1)');
    // The queue and the photos are emptied as soon as the server accepts, not when the overlay
    // closes.
    expect(scanQueue()).toEqual([]);
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(0);
    expect($('#scan').hidden).toBe(false);
    // At 1999 ms the overlay is open and no list has been asked for; one millisecond later it
    // closes and the channels are loaded. Loading sooner would break the count of 0 here.
    await vi.advanceTimersByTimeAsync(1999);
    expect($('#scan').hidden).toBe(false);
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки (фото: 1)');
    expect(srv.made('GET /api/chat-channels')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect($('#scan').hidden).toBe(true);
    expect(srv.made('GET /api/chat-channels')).toHaveLength(1);
  });

  it('without a connection and without photos parks the text, empties the queue and counts the parked', async () => {
    // A report parked earlier makes the count in the message 2 and shows that a new one is added
    // behind it, not over it.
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
    // Calls the send directly, past the disabled button, to reach its own check for an empty
    // queue.
    await scanSendToZilk();
    expect(msg().textContent).toBe('Нет кодов для отправки.');
  });

  it('on a slow server says "…", then "Медленная связь…", takes no second press, ends with the refusal, and is drawn for the queue as it is then', async () => {
    const POST = 'POST /api/chat-channels/9/messages';
    let answer: (r: Response) => void = () => undefined;
    srv.on(POST, () => new Promise<Response>((r) => (answer = r)));
    openScan();
    type('X1');
    vi.useFakeTimers();
    const send = button('Отправить в штаб');
    // The answer is held back while the helper presses, so the button goes through its slow
    // states. The single request counted at the end shows that a further press sent nothing.
    await pressSlowly({ button: () => send, sent: () => srv.made(POST).length });
    // a box scanned meanwhile leaves the busy button as it is
    type('X2');
    expect(busyFace(send)).toEqual(['Медленная связь…', true]);
    answer(new Response(JSON.stringify({ detail: 'Канал закрыт для записи' }), { status: 403 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(msg().textContent).toBe('Не удалось отправить: Канал закрыт для записи');
    // The text is worked out again when the busy state ends. X2 came in during the send, so the
    // button now says 2, although the refused report held X1 alone.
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
    // Reads the storage key of user 2 directly: null means that nothing was written, which an
    // empty list from the loader would not show.
    expect(localStorage.getItem(userKey(SCAN_OUTBOX_KEY, 2))).toBeNull();
    expect(msg().textContent).toBe('Нет связи. Ничего не отправлено: заказы и фото остались, отправьте при связи.');
    expect(scanQueue()).toEqual(['X1']);
    expect(document.querySelectorAll('.scan-thumb')).toHaveLength(1);
  });

  // A refusal is an answer from the server, so the text is not parked for a later try as it is
  // without a connection.
  it('a refusal keeps everything and says why', async () => {
    srv.on('POST /api/chat-channels/9/messages', { status: 403, detail: 'Вы не участник этого канала' });
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    expect(msg().textContent).toBe('Не удалось отправить: Вы не участник этого канала');
    expect(scanQueue()).toEqual(['X1']);
    expect(scanOutboxLoad()).toEqual([]);
  });

  // The feed starts empty, so the send has to load it before it can choose a channel. The one that
  // arrives is a private chat, which takes no reports. The text is parked, but here the queue
  // stays on screen.
  it('loads the feed first when it holds no channels, and parks the text when no channel takes reports', async () => {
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
    expect(scanQueue()).toEqual(['X1']);
  });

  it('a storage that refuses the parked text keeps the queue and says it was not kept', async () => {
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    // The real method is kept because the replacement sits on the prototype that all storage
    // shares; without the `finally` below, each later write in this file would throw.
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
    expect(scanQueue()).toEqual(['X1']);
  });

  it('sends the parked reports when the network is back and says how many went', async () => {
    // Connects the overlay to the `online` event; the test relies on it when it sends that event
    // below.
    scanInit();
    openScan();
    scanOutboxPush('первый');
    scanOutboxPush('второй');
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    window.dispatchEvent(new Event('online'));
    await settle();
    await settle();
    // The texts go in the order in which they were parked, each as a message of its own.
    expect(srv.made('POST /api/chat-channels/9/messages').map((c) => (c.body as FormData).get('text'))).toEqual(['первый', 'второй']);
    expect(msg().textContent).toBe('Отправлено из очереди: 2');
    expect(scanOutboxLoad()).toEqual([]);
  });

  it('with no report channel the report is parked once however often it is pressed, and its copy follows the queue', async () => {
    resetFeed({ channels: [{ id: 1, is_dm: true, name: '' }] });
    openScan();
    type('X1');
    for (let press = 0; press < 3; press++) {
      button('Отправить в штаб').click();
      await settle();
      expect(msg().textContent).toBe('Канал Зилка не найден. Сообщение сохранено в очередь и отправится позже.');
    }
    // Three presses have left one record. Its time stamp is kept to compare with the record after
    // the list grows.
    const parked = scanOutboxLoad();
    expect(parked.map((r) => r.text)).toEqual(['Принято: X1 (1 шт.)']);
    type('X2');
    button('Отправить в штаб').click();
    await settle();
    // The same `ts` with a new text shows that the parked copy was rewritten in place. A second
    // record would send X1 twice.
    expect(scanOutboxLoad()).toEqual([{ text: 'Принято: X1, X2 (2 шт.)', ts: parked[0].ts }]);
    expect(scanQueue()).toEqual(['X1', 'X2']);
    // the channel comes: the parked copy goes, and with it the report on screen is done
    resetFeed({ channels: CHANNELS });
    srv.on('POST /api/chat-channels/9/messages', { id: 1 });
    expect(await scanFlushOutbox()).toBe(1);
    expect(srv.made('POST /api/chat-channels/9/messages').map((c) => (c.body as FormData).get('text'))).toEqual(['Принято: X1, X2 (2 шт.)']);
    // The flush sent the very list that was still on screen, so the queue is emptied with it;
    // otherwise another press would report the same boxes again.
    expect(scanQueue()).toEqual([]);
    expect(msg().textContent).toBe('Отправлено из очереди: 1');
    // a new list is a new report
    type('Y1');
    resetFeed({ channels: [{ id: 1, is_dm: true, name: '' }] });
    button('Отправить в штаб').click();
    await settle();
    // The text holds Y1 alone: the link to the earlier parked copy ended when that copy was sent.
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
    // Set once the route is called, so it may be used only after the press has reached the server.
    let answer!: () => void;
    srv.on('POST /api/chat-channels/9/messages', () => new Promise<Response>((r) => (answer = () => r(new Response(JSON.stringify({ id: 1 }), { status: 201 })))));
    button('Отправить в штаб').click();
    await settle();
    // The connection returns while the send by hand is unanswered and the parked copy is still
    // stored. This sets off a flush of the outbox, which must not send that copy a second time.
    window.dispatchEvent(new Event('online'));
    await settle();
    answer();
    await settle();
    await settle();
    expect(msg().textContent).toBe('Отправлено в Зилк: Заявки');
    expect(srv.made('POST /api/chat-channels/9/messages')).toHaveLength(1);
    expect(scanOutboxLoad()).toEqual([]);
  });

  it('a report whose send got no answer is looked for in the channel before it goes again', async () => {
    setMe({ id: 5, full_name: 'Петров И. С.' });
    srv.on('POST /api/chat-channels/9/messages', 'offline');
    openScan();
    type('X1');
    button('Отправить в штаб').click();
    await settle();
    // The mark is set when a send ended without an answer: the message may or may not have reached
    // the server, and the next flush has to find out.
    expect(scanOutboxLoad()[0].tried_at).toEqual(expect.any(String));
    // the server had stored it before the connection broke
    const stored = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    // The stored time is written three hours ahead of UTC and without a zone: 10:00:00 UTC becomes
    // '13:00:00'. The message has to be recognised as the user's own from its sender, text and
    // time in this form.
    srv.on('GET /api/chat-channels/9/messages', [{ id: 71, sender_id: 5, body: 'Принято: X1 (1 шт.)', created_at: stored }]);
    // A second send would now succeed, so the count of one request below proves that it was not
    // tried. The report found in the channel still counts as sent, and the flush returns 1.
    srv.on('POST /api/chat-channels/9/messages', { id: 72 });
    expect(await scanFlushOutbox()).toBe(1);
    expect(srv.made('POST /api/chat-channels/9/messages')).toHaveLength(1);
    expect(scanOutboxLoad()).toEqual([]);
    expect(msg().textContent).toBe('Отправлено из очереди: 1');
  });

  // Without a token the flush stops before any request and keeps the record, so the result is 0
  // and not an error.
  it('signed out, the parked reports wait for the next session', async () => {
    scanOutboxPush('ждёт');
    setToken(null);
    expect(await scanFlushOutbox()).toBe(0);
    expect(srv.calls).toEqual([]);
    expect(scanOutboxLoad()).toHaveLength(1);
  });
});

describe('the camera', () => {
  // One entry for each stream handed out, so the length also tells how often the camera was
  // opened.
  let tracks: { stop: ReturnType<typeof vi.fn> }[];
  let constraints: MediaStreamConstraints[];
  // Each entry is what one look sees, used up from the front; when none is left, a look sees
  // nothing.
  let frames: string[][];
  let detects: number;

  // With `fail` the request is still recorded but no track is made. The property is configurable
  // so that it can be defined again and deleted after the test.
  function camera(fail?: DOMException): void {
    tracks = [];
    constraints = [];
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async (c: MediaStreamConstraints) => {
          constraints.push(c);
          if (fail) throw fail;
          const track = { stop: vi.fn() };
          tracks.push(track);
          return { getTracks: () => [track] };
        },
      },
    });
  }

  // Also clears the frames and the count, so frames have to be added after this call.
  function detector(): ScanDetector {
    frames = [];
    detects = 0;
    return {
      kind: 'ponyfill',
      detect: async () => {
        detects++;
        return frames.shift() ?? [];
      },
    };
  }

  // The test page plays no real video, so the element is given a ready state of 4, enough data to
  // play, and a width. It can be called only once the overlay, and with it the video element, is
  // on the page.
  function videoReady(): void {
    const v = $<HTMLVideoElement>('#scan video');
    Object.defineProperty(v, 'readyState', { value: 4 });
    Object.defineProperty(v, 'videoWidth', { value: 1280 });
  }

  // The test DOM does not implement media playback, so both methods are replaced on the prototype,
  // for whichever video element the overlay makes.
  beforeEach(() => {
    HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
    HTMLMediaElement.prototype.pause = vi.fn();
  });

  // The order matters: the clock must be fake before `openScan` starts its 150 ms delay, and
  // camera and detector must be there before that delay ends. The video is made ready in between,
  // after the page has it.
  async function openWithCamera(): Promise<void> {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10, 0) });
    resetScanCamera();
    camera();
    setScanDetector(detector());
    openScan();
    videoReady();
    await vi.advanceTimersByTimeAsync(150);
  }

  it('starts 150 ms after opening with the rear camera at 1280 × 720 and no sound', async () => {
    await openWithCamera();
    expect(constraints).toEqual([{ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false }]);
    expect($('#scan-toggle').textContent).toBe('⏹ Выключить камеру');
    expect($('#scan-cam-status').textContent).toBe('Наведите камеру на QR/штрихкод...');
  });

  it('looks every 350 ms and hands on the same code at most once in 2000 ms, then only beeps bad', async () => {
    await openWithCamera();
    frames.push(['BOX-245-1-3']);
    // One millisecond short of the first tick nothing has been looked at, so there is no early
    // look at the start.
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS - 1);
    expect(detects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(detects).toBe(1);
    expect(scanQueue()).toEqual(['BOX-245-1-3']);
    expect($('#scan-cam-status').textContent).toBe('Распознано: BOX-245-1-3');
    tones = [];
    // the box stays in front of the camera: the next ticks see it within 2000 ms, then one after
    for (let t = 0; t < 20; t++) frames.push(['BOX-245-1-3', 'OTHER']);
    // Five ticks are 1750 ms after the first reading, within the 2000 ms, so the code is not
    // handed on. The sixth, at 2100 ms, hands it on again, and as a duplicate it beeps. OTHER
    // stands second in each of these frames and is not queued.
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 5);
    expect(tones).toEqual([]);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(tones).toEqual(BAD);
    expect(msg().textContent).toBe('Принято по манифесту: BOX-245-1-3');
    // 1650 ms more bring four looks at the same code, the last 1400 ms after the second hand-on,
    // so the list of tones stays as it was.
    await vi.advanceTimersByTimeAsync(SCAN_SAME_CODE_MS - SCAN_TICK_MS);
    expect(tones).toEqual(BAD);
    // Drops the frames left over from the twenty, so that the next look sees the new code.
    frames.length = 0;
    frames.push(['NEW-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(scanQueue()).toEqual(['BOX-245-1-3', 'NEW-1']);
  });

  it('skips a tick while the last look still runs', async () => {
    vi.useFakeTimers();
    let release!: (v: string[]) => void;
    detects = 0;
    // Each look stays open until the test releases it. Three ticks pass meanwhile with one look
    // counted; without the skip, looks would pile up on a slow device.
    setScanDetector({ kind: 'ponyfill', detect: () => (detects++, new Promise<string[]>((r) => (release = r))) });
    camera();
    openScan();
    videoReady();
    await vi.advanceTimersByTimeAsync(150 + SCAN_TICK_MS * 3);
    expect(detects).toBe(1);
    release(['SLOW-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(detects).toBe(2);
    expect(scanQueue()).toEqual(['SLOW-1']);
  });

  it.each([
    ['the toggle', () => $<HTMLButtonElement>('#scan-toggle').click()],
    ['the back control', () => $<HTMLButtonElement>('#scan .scan-back').click()],
    ['the page going to the background', () => {
      // Defined on the document itself, it hides the browser's own value; deleting it at the end
      // of the test uncovers that again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['a sign-out', () => resetWarehouse()],
  ])('every track stops on %s', async (_name, act) => {
    // Needed before the page goes to the background, since the overlay hears of that through what
    // is set up here.
    scanInit();
    await openWithCamera();
    expect(tracks).toHaveLength(1);
    act();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect($('#scan-toggle').textContent).toBe('📷 Включить камеру');
    // The frame waits unread: three more tick times must bring no look at all, so the timer has
    // ended along with the track.
    const before = detects;
    frames.push(['LATE-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 3);
    expect(detects).toBe(before);
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('the toggle turns the camera off into list mode and on again', async () => {
    await openWithCamera();
    $<HTMLButtonElement>('#scan-toggle').click();
    expect($('#scan').classList.contains('scan-list-mode')).toBe(true);
    expect($('.scan-cam').hidden).toBe(true);
    $<HTMLButtonElement>('#scan-toggle').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('#scan').classList.contains('scan-list-mode')).toBe(false);
    // Turning the camera on again asks for a new stream; the stopped one cannot be used further.
    expect(tracks).toHaveLength(2);
    expect($('#scan-toggle').textContent).toBe('⏹ Выключить камеру');
  });

  // The error's name chooses the texts. The first two have fixed wording, while the third falls to
  // the general one, where the error's own message 'busy' is added.
  it.each([
    [new DOMException('no', 'NotAllowedError'), 'Доступ к камере запрещён. Разрешите камеру для приложения и попробуйте снова.', 'Нет доступа к камере. Разрешите камеру в настройках приложения.'],
    [new DOMException('none', 'NotFoundError'), 'Камера не найдена. Используйте ввод вручную.', 'Камера не найдена.'],
    [new DOMException('busy', 'NotReadableError'), 'Не удалось включить камеру. Используйте ввод вручную.', 'Не удалось включить камеру: busy'],
  ])('a camera that fails to start (%s) says so on both lines', async (err, status, message) => {
    vi.useFakeTimers();
    camera(err);
    setScanDetector(detector());
    openScan();
    await vi.advanceTimersByTimeAsync(150);
    expect($('#scan-cam-status').textContent).toBe(status);
    expect(msg().textContent).toBe(message);
    // The overlay stays open, because codes can still be typed by hand.
    expect($('#scan').hidden).toBe(false);
  });

  // Nothing is set up here on purpose: the detector is null from the hook and `camera()` is not
  // called, so the navigator offers no media devices.
  it('without camera access, or without any detector, says so and opens no camera', async () => {
    vi.useFakeTimers();
    openScan();
    await vi.advanceTimersByTimeAsync(150);
    expect($('#scan-cam-status').textContent).toBe('Камера недоступна в этом контексте. Используйте ввод вручную.');
    expect(msg().textContent).toBe('Камера недоступна. Введите код вручную.');
  });
});

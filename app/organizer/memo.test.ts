/*
 * Runs the notes against a fake server on a stubbed fetch and reads the result in three places:
 * the notes stored on the device, the bodies of the sync requests, and the drawn page. A test
 * seeds notes with memoSave or changes them with memoChange or the screen, chooses the server's
 * answer with srv.on, and moves the fake clock. Nothing waits for real time: the delay after a
 * change and the 60 s retry pass only when a test advances the clock, and advancing it by 0 lets
 * pending answers settle. Page, storage, session and module state are set up afresh before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { User } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { listsConfigure } from '../requests/lists';
import { organizerPage } from './organizer.testkit';
import { memoChange, memoInit, memoOpenNotes, memoStartUp, memoSync, openMemo, renderMemoPin, _memoReset } from './memo';
import { memoKey, MEMO_FULL, MEMO_FULL_SYNCED, MEMO_RETRY_MS, MEMO_SYNC_DELAY_MS, MEMO_TEXTS_KEY, type Memo } from './memorules';
import { memoLoad, memoSave } from './memostore';
import { renderMine, _mineReset } from './mine';

const ME = 2;
/**
 * The clock starts here and note() uses the same time, so whole notes can be compared and a later
 * edit shows as T0 plus something.
 */
const T0 = 1_900_000_000_000;
let srv: FakeServer;

const status = () => document.querySelector('#scr-memo .memo-status')?.textContent;
const texts = () => [...document.querySelectorAll('#scr-memo .memo-text')].map((e) => e.textContent);
/**
 * One element for each exchange, failed ones included, so its length counts the attempts.
 */
const sent = () => srv.made('POST /api/memos/sync').map((c) => (c.body as { items: Memo[] }).items);

function note(cid: string, extra: Partial<Memo> = {}): Memo {
  return { cid, text: 'заметка ' + cid, done: false, deleted: false, created_ms: T0, updated_ms: T0, ...extra };
}

/** The server answers what it was sent, marked clean; its own notes added. */
function echo(extra: Memo[] = []) {
  return (call: { body: unknown }) => {
    const items = (call.body as { items: Memo[] }).items;
    return new Response(JSON.stringify({ items: [...items, ...extra] }), { status: 200 });
  };
}

/** An answer held until the test lets it go. */
function held(): { answer: (call: { body: unknown }) => Promise<Response>; release: (r: Response | Error) => void } {
  // The real release exists only once the request has been made, as the promise sets it; a release
  // before that does nothing. Tests therefore advance the clock by 0 first.
  let release: (r: Response | Error) => void = () => undefined;
  const answer = () =>
    new Promise<Response>((resolve, reject) => {
      release = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
  // The wrapper looks the variable up when called; returning release itself would hand out the
  // empty function from above.
  return { answer, release: (r) => release(r) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  organizerPage();
  localStorage.clear();
  _memoReset();
  _mineReset();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase('http://srv');
  setToken('t');
  setMe({ id: ME, username: 'foreman' } as User);
  // The summary takes the number of notes from memoOpenNotes; reminders count as 0 so that only
  // notes appear in it.
  listsConfigure({ openThread: () => undefined, openMemoCount: memoOpenNotes, openReminderCount: () => 0 });
});

afterEach(() => {
  _memoReset();
  resetSession();
  resetSheet();
  resetNet();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('syncing', () => {
  it('a burst of changes leads to one exchange 800 ms after the last one, without the dirty flag', async () => {
    srv.on('POST /api/memos/sync', echo());
    openMemo();
    await vi.advanceTimersByTimeAsync(0);
    memoChange(null, { text: 'первая' });
    await vi.advanceTimersByTimeAsync(500);
    memoChange(null, { text: 'вторая' });
    await vi.advanceTimersByTimeAsync(MEMO_SYNC_DELAY_MS - 1);
    // Opening the screen made the first exchange. The change at 0 ms would be due at 800, but the
    // one at 500 puts it off to 1300, so at 1299 nothing more has gone out.
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(2);
    expect(sent()[1].map((m) => m.text)).toEqual(['первая', 'вторая']);
    expect(sent()[1].every((m) => !('dirty' in m))).toBe(true);
    expect(memoLoad(ME).every((m) => !m.dirty)).toBe(true);
    expect(status()).toBe('☁ сохранено');
  });

  it('without a connection nothing local changes and the status says the notes wait on the phone', async () => {
    srv.on('POST /api/memos/sync', 'offline');
    memoSave(ME, [note('a', { dirty: true })]);
    openMemo();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('📱 в телефоне, уедет при связи');
    expect(memoLoad(ME)).toEqual([note('a', { dirty: true })]);
  });

  it('a connection cut in the middle of the request loses nothing and the 60 s retry sends it again', async () => {
    memoInit();
    const h = held();
    srv.on('POST /api/memos/sync', h.answer);
    memoSave(ME, [note('a', { dirty: true })]);
    // Not awaited: the exchange cannot finish before h.release below.
    void memoSync();
    await vi.advanceTimersByTimeAsync(0);
    // fetch reports a lost connection by rejecting with a TypeError, not with a response.
    h.release(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(memoLoad(ME)).toEqual([note('a', { dirty: true })]);
    srv.on('POST /api/memos/sync', echo());
    await vi.advanceTimersByTimeAsync(MEMO_RETRY_MS);
    expect(sent()).toHaveLength(2);
    expect(memoLoad(ME)).toEqual([note('a')]);
    // nothing waits any more: the retry stays quiet
    await vi.advanceTimersByTimeAsync(MEMO_RETRY_MS);
    expect(sent()).toHaveLength(2);
  });

  it('an edit made while a sync is under way stays dirty and goes out with the next one', async () => {
    const h = held();
    srv.on('POST /api/memos/sync', h.answer);
    memoSave(ME, [note('a', { text: 'до', dirty: true })]);
    const first = memoSync();
    await vi.advanceTimersByTimeAsync(0);
    // Only the clock jumps, no timer runs, so the edit gets a stamp 5 s later than the note
    // already on its way.
    vi.setSystemTime(T0 + 5000);
    memoChange('a', { text: 'после' });
    // one exchange at a time: the delayed one finds the first still running
    await vi.advanceTimersByTimeAsync(MEMO_SYNC_DELAY_MS);
    expect(sent()).toHaveLength(1);
    // The answer confirms the old text, stamped T0. Taking it over, or clearing the flag for it,
    // would lose the edit, so the newer local note must stay dirty.
    h.release(new Response(JSON.stringify({ items: [note('a', { text: 'до' })] }), { status: 200 }));
    await first;
    expect(memoLoad(ME)).toEqual([note('a', { text: 'после', updated_ms: T0 + 5000, dirty: true })]);
    srv.on('POST /api/memos/sync', echo());
    await memoSync();
    expect(sent()[1]).toEqual([note('a', { text: 'после', updated_ms: T0 + 5000 })]);
    expect(memoLoad(ME)[0].dirty).toBeUndefined();
  });

  it('a note deleted on another device disappears here, and a new one from there appears', async () => {
    memoSave(ME, [note('a'), note('b')]);
    srv.on('POST /api/memos/sync', { items: [note('a', { deleted: true, updated_ms: T0 + 1 }), note('b'), note('c', { text: 'с планшета', created_ms: T0 + 2 })] });
    openMemo();
    await vi.advanceTimersByTimeAsync(0);
    // Newest first: c was created 2 ms after b. The deleted note is left out.
    expect(texts()).toEqual(['с планшета', 'заметка b']);
  });

  it('each user reads and writes the key of their own notes; nobody signed in syncs nothing', async () => {
    memoSave(ME, [note('mine')]);
    memoSave(7, [note('theirs')]);
    setMe({ id: 7, username: 'quiet' } as User);
    srv.on('POST /api/memos/sync', echo());
    await memoSync();
    expect(sent()[0].map((m) => m.cid)).toEqual(['theirs']);
    resetSession();
    await memoSync();
    expect(sent()).toHaveLength(1);
  });
});

describe('a phone whose memory is full', () => {
  /** The storage refuses the notes' key as a full one does; `free()` gives the room back. */
  function fullStorage(): { free: () => void } {
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only this user's notes are refused; other keys are still written through the original
      // setItem, saved above because the spy takes its place on the prototype.
      if (key === memoKey(ME)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    return { free: () => spy.mockRestore() };
  }

  it('keeps a refused note on screen, never calls it saved, sends it from memory when the connection allows and stores it once there is room', async () => {
    memoInit();
    srv.on('POST /api/memos/sync', 'offline');
    openMemo();
    await vi.advanceTimersByTimeAsync(0);
    const storage = fullStorage();
    memoChange(null, { text: 'Купить перчатки' });
    expect(texts()).toEqual(['Купить перчатки']);
    expect(status()).toBe(MEMO_FULL);
    await vi.advanceTimersByTimeAsync(MEMO_SYNC_DELAY_MS);
    expect(sent().at(-1)!.map((m) => m.text)).toEqual(['Купить перчатки']);
    expect(status()).toBe(MEMO_FULL);
    expect(texts()).toEqual(['Купить перчатки']);
    // Nothing was stored, so the text on screen and in the request came from memory.
    expect(localStorage.getItem(memoKey(ME))).toBeNull();

    srv.on('POST /api/memos/sync', echo());
    await vi.advanceTimersByTimeAsync(MEMO_RETRY_MS);
    // The server has the note but the phone still cannot store it, so the status is not the
    // ordinary saved one.
    expect(status()).toBe(MEMO_FULL_SYNCED);
    expect(memoLoad(ME)).toEqual([expect.objectContaining({ text: 'Купить перчатки' })]);
    expect(memoLoad(ME)[0].dirty).toBeUndefined();

    storage.free();
    const calls = sent().length;
    await vi.advanceTimersByTimeAsync(MEMO_RETRY_MS);
    // Read from localStorage itself, as memoLoad also returned the note while it was held only in
    // memory.
    expect(JSON.parse(localStorage.getItem(memoKey(ME))!)).toEqual([expect.objectContaining({ text: 'Купить перчатки' })]);
    expect(status()).toBe('☁ сохранено');
    // The retry only had to store the note, which was already synced, so no request was added.
    expect(sent()).toHaveLength(calls);
  });
});

describe('a refusal of the server', () => {
  it('shows the server\'s reason, keeps the notes on the phone and sends them again only after a change', async () => {
    memoInit();
    srv.on('POST /api/memos/sync', { status: 413, detail: 'Заметок слишком много: не больше 500' });
    memoSave(ME, [note('a', { dirty: true })]);
    openMemo();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('⚠ Заметок слишком много: не больше 500');
    expect(memoLoad(ME)).toEqual([note('a', { dirty: true })]);
    // Five retry periods pass without a request, unlike after a cut connection, where the note
    // goes out again by itself.
    await vi.advanceTimersByTimeAsync(5 * MEMO_RETRY_MS);
    expect(sent()).toHaveLength(1);
    srv.on('POST /api/memos/sync', echo());
    memoChange('a', { deleted: true });
    await vi.advanceTimersByTimeAsync(MEMO_SYNC_DELAY_MS);
    expect(sent()).toHaveLength(2);
    expect(status()).toBe('☁ сохранено');
  });
});

describe('the screen and the preview', () => {
  it('Enter adds a note, Shift+Enter makes a new line, blank text is not saved', () => {
    srv.on('POST /api/memos/sync', echo());
    openMemo();
    const input = document.getElementById('memo-input') as HTMLTextAreaElement;
    // dispatchEvent returns false when the handler cancels the key: false means Enter was taken as
    // save, true that the line break is left to the browser.
    const key = (shiftKey: boolean) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey, cancelable: true }));
    input.value = '   ';
    key(false);
    expect(memoLoad(ME)).toEqual([]);
    // A dispatched key types nothing, so the line break is written into the value by hand.
    input.value = 'строка 1\nстрока 2';
    expect(key(true)).toBe(true);
    expect(memoLoad(ME)).toEqual([]);
    expect(key(false)).toBe(false);
    expect(memoLoad(ME).map((m) => m.text)).toEqual(['строка 1\nстрока 2']);
    expect(input.value).toBe('');
  });

  it('shows the empty text with its line break when there are no notes', () => {
    openMemo();
    expect(document.querySelector('.memo-empty')?.textContent).toBe('Пусто. Пиши сюда всё, что нельзя забыть - работает и без интернета.\nКружок - сделал. Долгое нажатие - изменить или удалить.');
  });

  it('the organizer previews "e · d · b", counts the open notes and redraws after a sync', async () => {
    renderMine();
    expect(document.getElementById('org-memo-preview')?.textContent).toBe('заметки сам себе');
    memoSave(ME, ['a', 'b\nc', 'd', 'e'].map((text, i) => note('n' + i, { text, created_ms: T0 + i })));
    renderMemoPin();
    // Three notes, newest first, each by its first line: the note of two lines gives b, and a, the
    // oldest, is the fourth and left out.
    expect(document.getElementById('org-memo-preview')?.textContent).toBe('e · d · b');
    expect(document.getElementById('org-memo-count')?.textContent).toBe('4');
    expect(document.getElementById('org-summary')?.textContent).toBe('заметки: 4');
    // The answer names only n3. The others stay, and once e is done, a moves up into the preview.
    srv.on('POST /api/memos/sync', { items: [note('n3', { done: true, updated_ms: T0 + 9 })] });
    await memoSync();
    expect(document.getElementById('org-memo-preview')?.textContent).toBe('d · b · a');
  });

  it('at start the preview comes from the device, then the texts of the server replace the defaults', async () => {
    renderMine();
    srv.on('POST /api/memos/sync', 'offline');
    srv.on('GET /api/memos/texts', { pin: 'пока пусто', placeholder: 'Запиши' });
    memoStartUp();
    // Read before any answer can arrive, so this is the default text.
    expect(document.getElementById('org-memo-preview')?.textContent).toBe('заметки сам себе');
    // the screen is built when it is first opened, with the texts known by then
    expect(document.getElementById('memo-input')).toBeNull();
    openMemo();
    // The request for the texts is still pending; once it settles, the placeholder of the screen
    // already built is changed as well.
    expect((document.getElementById('memo-input') as HTMLTextAreaElement).placeholder).toBe('Не забыть...');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(localStorage.getItem(MEMO_TEXTS_KEY)!)).toEqual({ pin: 'пока пусто', placeholder: 'Запиши' });
    expect(document.getElementById('org-memo-preview')?.textContent).toBe('пока пусто');
    expect((document.getElementById('memo-input') as HTMLTextAreaElement).placeholder).toBe('Запиши');
  });

  it('the menu changes a note in place and deletes it as a tombstone', () => {
    srv.on('POST /api/memos/sync', echo());
    memoSave(ME, [note('a', { text: 'старый текст' })]);
    openMemo();
    const row = document.querySelector<HTMLElement>('.memo-row')!;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const sheetButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === text)!;
    expect(document.querySelector('#sheet .sheet-title')?.textContent).toBe('старый текст');
    expect([...document.querySelectorAll('#sheet button')].map((b) => b.textContent)).toEqual(['✏️ Изменить', '📋 Скопировать', '🗑 Удалить', 'Отмена']);
    sheetButton('✏️ Изменить').click();
    const input = document.getElementById('memo-input') as HTMLTextAreaElement;
    expect(input.value).toBe('старый текст');
    expect(document.querySelector('.memo-submit')?.textContent).toBe('✓');
    input.value = 'новый текст';
    (document.querySelector('.memo-submit') as HTMLButtonElement).click();
    // Same cid and a single note, so the edit did not add one. It is still dirty as the clock has
    // not moved and the exchange is not due.
    expect(memoLoad(ME)).toEqual([expect.objectContaining({ cid: 'a', text: 'новый текст', dirty: true })]);
    expect(document.querySelector('.memo-submit')?.textContent).toBe('+');

    // Looked up again, since the row found earlier may no longer be the one on the page.
    document.querySelector<HTMLElement>('.memo-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    sheetButton('🗑 Удалить').click();
    // The deleted note stays in storage, marked dirty, so that the next exchange can tell the
    // server; only the screen drops it.
    expect(memoLoad(ME)).toEqual([expect.objectContaining({ cid: 'a', deleted: true, dirty: true })]);
    expect(texts()).toEqual([]);
  });
});

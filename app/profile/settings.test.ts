/*
 * Drives the settings tab through the DOM it builds: a test types into its fields, clicks its
 * buttons and reads back message lines, button states, the signed-in user and the copy in the
 * cache. Requests go through a stubbed `fetch` to a fake server, so a test decides what is
 * answered and when, and can count what was sent. Every test starts from a tab built anew and
 * leaves no session, timers or stubs behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { cacheGet } from '../core/cache';
import type { User } from '../core/records';
import { getMe, resetSession, setMe } from '../core/session';
import { FAKE_BASE, fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { openSettingsTab, settingsForget } from './settings';

const ME: User = { id: 2, username: 'foreman', full_name: 'Петров Иван', position: 'прораб', status: null } as User;
let srv: FakeServer;

const el = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Searched by caption on each call. A busy button may show another caption, so a test that looks
 * at it during a request keeps the element instead of searching again.
 */
const saveButton = () => [...document.querySelectorAll<HTMLButtonElement>('#settings-blocks button')].find((b) => b.textContent === 'Сохранить')!;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#settings-blocks button')].find((b) => b.textContent === text)!;
/**
 * One turn of the real timer queue, enough for promise callbacks already waiting. With fake timers
 * on it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An answer held until the test lets it go. */
function held(): { answer: () => Promise<Response>; release: (r: Response) => void } {
  // Does nothing until `answer` has been called, since only then is there a promise to resolve.
  // The returned `release` is a wrapper that reads this variable when called; returning the
  // variable itself would hand out the empty function for good.
  let release: (r: Response) => void = () => undefined;
  return { answer: () => new Promise<Response>((ok) => (release = ok)), release: (r) => release(r) };
}

// The order matters: opening the tab looks up the markup by id and sends requests at once, so the
// page, the fake server, the address, the token and the user must all be in place first.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="top-avatar"></button>
    <div id="tab-settings">
      <div id="settings-blocks"></div>
      <div id="settings-server"></div>
      <div id="settings-version">-</div>
      <button id="btn-update-check"></button>
      <div id="settings-app-msg"></div>
      <span id="settings-cache"></span>
      <button id="btn-cache-clear"></button>
    </div>`;
  localStorage.clear();
  srv = fakeServer();
  srv.on('GET /api/statuses/presets', []);
  srv.on('GET /api/consent/me', { signed: false });
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('acc');
  // A copy, so that nothing a test does to the signed-in user's fields reaches `ME`.
  setMe({ ...ME });
  // Drops the elements kept by the module; otherwise the tab would go on using nodes of the
  // previous test's page instead of building into this one.
  settingsForget();
  openSettingsTab();
});

afterEach(() => {
  // The photo test switches to fake timers; left on, they would make `settle` hang in the tests
  // after it.
  vi.useRealTimers();
  settingsForget();
  resetSession();
  resetNet();
  vi.unstubAllGlobals();
});

describe('the profile block', () => {
  it('refuses a profile with an empty name, sends nothing and keeps what was typed', async () => {
    el<HTMLInputElement>('#pf-name').value = '   ';
    el<HTMLInputElement>('#pf-position').value = 'главный инженер';
    saveButton().click();
    // The refusal is immediate; the wait gives a request sent by mistake time to show up in the
    // server's list.
    await settle();
    expect(el('#pf-profile-msg').textContent).toBe('Напиши ФИО');
    expect(el('#pf-profile-msg').classList.contains('pf-msg-error')).toBe(true);
    expect(srv.made('PATCH /api/auth/me')).toEqual([]);
    expect(el<HTMLInputElement>('#pf-position').value).toBe('главный инженер');
    expect(saveButton().disabled).toBe(false);
    expect(getMe()?.full_name).toBe('Петров Иван');
  });

  it('a failed save says why, keeps the fields and gives the button back; it is disabled only while the save runs', async () => {
    const h = held();
    srv.on('PATCH /api/auth/me', h.answer);
    el<HTMLInputElement>('#pf-name').value = 'Петров Иван Сергеевич';
    // Held as an element, so the checks during and after the save look at the same button whatever
    // its caption is.
    const save = saveButton();
    save.click();
    // Checked with no await after the click: the button must be disabled in the same step, before
    // a second press can come.
    expect(save.disabled).toBe(true);
    h.release(new Response(JSON.stringify({ detail: 'ФИО слишком длинное' }), { status: 400 }));
    await settle();
    await settle();
    expect(el('#pf-profile-msg').textContent).toBe('ФИО слишком длинное');
    expect(save.disabled).toBe(false);
    expect(save.textContent).toBe('Сохранить');
    expect(el<HTMLInputElement>('#pf-name').value).toBe('Петров Иван Сергеевич');
    // Only the name was edited, yet the position goes along: the body is made from both fields.
    expect(srv.made('PATCH /api/auth/me')[0].body).toEqual({ full_name: 'Петров Иван Сергеевич', position: 'прораб' });
  });
});

describe('the profile photo', () => {
  it('uploads on a slow server with "📷 Сменить фото" busy, "Медленная связь…" after 5 s, once, and says why it failed', async () => {
    // Switched on before the press, so that the timer behind the 5-second caption is started on
    // the fake clock.
    vi.useFakeTimers();
    const upload = held();
    srv.on('POST /api/auth/me/avatar', upload.answer);
    const change = button('📷 Сменить фото');
    const choose = () => {
      const picker = el<HTMLInputElement>('#pf-file');
      // Script cannot fill a file input with a plain array, so an own property hides the built-in
      // one. The tab reads just the first entry, and `configurable` lets `choose` run more than
      // once.
      Object.defineProperty(picker, 'files', { configurable: true, value: [new File([new Uint8Array([1, 2, 3])], 'IMG_1.PNG', { type: 'image/png' })] });
      picker.dispatchEvent(new Event('change'));
    };
    // The press and the button differ here: the upload starts from the picker's change event,
    // while "📷 Сменить фото" is what turns busy.
    await pressSlowly({ button: () => change, press: choose, sent: () => srv.made('POST /api/auth/me/avatar').length });
    expect(el('#pf-profile-msg').textContent).toBe('Загружаю...');
    upload.release(new Response(JSON.stringify({ detail: 'Файл не похож на фото' }), { status: 400 }));
    // Moves the fake clock by 0 ms, which still runs the waiting promise callbacks; this stands in
    // for `settle` here.
    await vi.advanceTimersByTimeAsync(0);
    expect(el('#pf-profile-msg').textContent).toBe('Не вышло: Файл не похож на фото');
    expect(busyFace(change)).toEqual(['📷 Сменить фото', false]);
    expect(srv.made('POST /api/auth/me/avatar')).toHaveLength(1);
  });
});

describe('the status block', () => {
  it('a new status goes into the signed-in user and the user kept on the device', async () => {
    srv.on('PUT /api/statuses/me', { status: { emoji: '🏗', text: 'На объекте' }, muted: false });
    el<HTMLInputElement>('#pf-status-emoji').value = '🏗';
    el<HTMLInputElement>('#pf-status-text').value = 'На объекте';
    button('Поставить свой').click();
    await settle();
    await settle();
    expect(el('#pf-status-msg').textContent).toBe('Статус стоит');
    // The status comes from the server's answer, not from the fields, and is merged into the user
    // record, which is then stored in both places.
    expect(getMe()?.status).toEqual({ emoji: '🏗', text: 'На объекте' });
    expect(cacheGet<User>('me')?.status).toEqual({ emoji: '🏗', text: 'На объекте' });
    expect(el('#pf-status-now').textContent).toBe('Сейчас: 🏗 На объекте');

    srv.on('PUT /api/statuses/me', { status: null, muted: false });
    button('Снять').click();
    await settle();
    await settle();
    // `toBeNull` also shows that the cached user is still there: a missing record would give
    // undefined and fail.
    expect(cacheGet<User>('me')?.status).toBeNull();
    expect(el('#pf-status-now').textContent).toBe('Статус не выбран');
  });
});

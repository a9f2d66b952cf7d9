import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { busyFace, pressSlowly } from '../core/busy.testkit';
import { cacheGet } from '../core/cache';
import { currentScreen, getActiveTab, holdScreen, screensConfigure, show, switchTab } from '../core/screens';
import { getMe, resetSession, sessionConfigure, setMe } from '../core/session';
import { someHooks } from '../core/wire.testkit';
import { FAKE_BASE, fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { OFFLINE_RETRY_MS, TOKEN_KEY } from '../core/api';
import { consentConfigure, consentForget, CS_LEAVE_AFTER_MS, csLeave, openConsent, resetConsent } from './consent';

/**
 * The pad's state lives outside the mock, so a test can "draw" by setting drawn and can count the
 * fits.
 */
const pad = { drawn: false, fits: 0 };
// vi.mock is hoisted above the imports; this works because the methods read pad only when called,
// after it has been initialised.
vi.mock('./pad', () => ({
  makePad: () => ({
    fit: () => {
      // Fitting wipes the drawing here, so an unwanted refit after a failed save would show up as
      // a lost signature.
      pad.fits++;
      pad.drawn = false;
    },
    empty: () => !pad.drawn,
    png: () => 'data:image/png;base64,iVBORw0KGgo=',
  }),
}));

let srv: FakeServer;
let rounds: number;
/**
 * Both paragraphs hold a run long enough for the name, so replacing more than the first would be
 * noticed.
 */
const TEXT = { pdn: 'Я, __________, даю согласие.\n\nВторой абзац с ________ ещё раз.', agreement: ['Первое правило', 'Второе правило'] };

/** Lets the request and its answer run (timers are fake here). */
const settle = () => vi.advanceTimersByTimeAsync(1);
const el = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const sign = () => el<HTMLButtonElement>('.cs-sign');
const message = () => el('#cs-msg').textContent;

/** The text area's scroll geometry as a browser would give it. */
function geometry(scrollHeight: number, clientHeight: number): void {
  // The test DOM does no layout and reports both heights as 0, which counts as read to the end (0
  // >= 0 - 24). Tests that never call this can therefore sign without scrolling.
  const text = el('.cs-text');
  Object.defineProperty(text, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(text, 'clientHeight', { configurable: true, get: () => clientHeight });
}

beforeEach(() => {
  // Only timeouts are faked; promises and the clock stay real, so awaiting openConsent needs no
  // stepping.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.replaceChildren();
  for (const id of ['scr-login', 'scr-list', 'scr-thread', 'scr-consent']) document.body.appendChild(Object.assign(document.createElement('section'), { id, hidden: true }));
  for (const tab of ['channels', 'mine', 'settings']) document.getElementById('scr-list')?.appendChild(Object.assign(document.createElement('div'), { id: 'tab-' + tab }));
  srv = fakeServer();
  srv.on('GET /api/consent/text', TEXT);
  srv.on('POST /api/consent/sign', { ok: true, consent_id: 9 });
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('acc');
  rounds = 0;
  screensConfigure(someHooks({ settings: () => undefined }, ['mine']));
  consentConfigure({ openConsentRound: () => void rounds++ });
  // consent_ok starts false, so a test can tell whether a saved signature changed this user's own
  // consent.
  setMe({ id: 1, full_name: 'Зорина Марина', username: 'admin', is_admin: true, consent_required: true, consent_ok: false });
  localStorage.clear();
  resetConsent();
  pad.drawn = false;
  show('scr-list');
  // Starting on "mine" makes the ways out distinguishable: the gate returns to this tab, the other
  // modes go to "settings".
  switchTab('mine');
});

afterEach(() => {
  // A test of the gate may end with the screen still held, and the hold would block show in the
  // next test.
  holdScreen(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetNet();
});

describe('the consent screen', () => {
  it('puts the signer\'s name in bold in the first run of underscores only, after the lead and under the two headings', async () => {
    await openConsent('self');
    expect([...document.querySelectorAll('.cs-text b')].map((b) => b.textContent)).toEqual(['Зорина Марина']);
    expect(el('.cs-text').textContent).toContain('Второй абзац с ________ ещё раз.');
    expect([...document.querySelectorAll('.cs-text h2')].map((h) => h.textContent)).toEqual(['1. Согласие на обработку персональных данных', '2. Соглашение о пользовании Велорой']);
    expect(el('.cs-lead').textContent).toMatch(/^Прочитай и распишись внизу\./);
  });

  it('unlocks signing only when the text is scrolled to within 24 px of its end', async () => {
    const opening = openConsent('self');
    // Set while the text is still on its way, so the check made after loading already sees a text
    // longer than its area.
    geometry(1000, 300);
    await opening;
    expect(sign().disabled).toBe(true);
    expect(sign().textContent).toBe('Дочитай до конца');
    // 600 + 300 = 900 is short of the limit of 976; 680 + 300 = 980 below passes it.
    el('.cs-text').scrollTop = 600;
    el('.cs-text').dispatchEvent(new Event('scroll'));
    expect(sign().disabled).toBe(true);
    el('.cs-text').scrollTop = 680;
    el('.cs-text').dispatchEvent(new Event('scroll'));
    expect(sign().disabled).toBe(false);
    expect(sign().textContent).toBe('✍ Подписываю');
  });

  it('a text that does not load is said and cannot be signed', async () => {
    srv.on('GET /api/consent/text', { status: 500, detail: 'сбой' });
    await openConsent('self');
    expect(el('.cs-text').textContent).toBe('Текст не загрузился: сбой');
    // With heights of 0 this scroll counts as the end, so the button stays locked because there is
    // no text, not because of the position.
    el('.cs-text').dispatchEvent(new Event('scroll'));
    expect(sign().disabled).toBe(true);
  });

  // The labels a user can see: none when the whole row is hidden, otherwise those of the buttons
  // not hidden themselves.
  const failedButtons = () => (el('.cs-failed-btns').hidden ? [] : [...document.querySelectorAll<HTMLButtonElement>('.cs-failed-btns button')].filter((b) => !b.hidden).map((b) => b.textContent));

  it.each([
    ['"Повторить"', () => el<HTMLButtonElement>('.cs-retry').click()],
    ['the connection coming back', () => window.dispatchEvent(new Event('online'))],
    ['15 s passing', () => vi.advanceTimersByTime(OFFLINE_RETRY_MS)],
  ])('a text that did not load in "gate" offers "Повторить" and "Выйти", and loads on %s', async (_what, retry) => {
    srv.on('GET /api/consent/text', 'offline');
    await openConsent('gate');
    expect(el('.cs-text').textContent).toBe('Текст не загрузился: Нет связи с сервером');
    expect(failedButtons()).toEqual(['Повторить', 'Выйти']);
    await settle();
    // settle moves the clock by 1 ms, far from the retry delay, so only the first request has been
    // made.
    expect(srv.made('GET /api/consent/text')).toHaveLength(1);
    srv.on('GET /api/consent/text', TEXT);
    retry();
    await settle();
    expect(srv.made('GET /api/consent/text')).toHaveLength(2);
    expect([...document.querySelectorAll('.cs-text h2')]).toHaveLength(2);
    expect(failedButtons()).toEqual([]);
    // loaded: nothing asks for it again
    window.dispatchEvent(new Event('online'));
    // Both triggers fire again after a successful load; a listener or timer left behind would make
    // a third request.
    vi.advanceTimersByTime(OFFLINE_RETRY_MS);
    await settle();
    expect(srv.made('GET /api/consent/text')).toHaveLength(2);
  });

  it('"Выйти" of the gate signs out; a failure elsewhere offers only "Повторить", and leaving stops the retries', async () => {
    const signedOut: string[] = [];
    sessionConfigure(someHooks({ showSignIn: () => void signedOut.push('sign-in screen') }, ['boot', 'unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState']));
    // The token is put in storage so that its removal by signing out can be seen.
    localStorage.setItem(TOKEN_KEY, 'acc');
    srv.on('GET /api/consent/text', 'offline');
    await openConsent('gate');
    el<HTMLButtonElement>('.cs-sign-out').click();
    expect(signedOut).toEqual(['sign-in screen']);
    expect(getMe()).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    resetSession();

    await openConsent('self');
    expect(failedButtons()).toEqual(['Повторить']);
    csLeave();
    vi.advanceTimersByTime(OFFLINE_RETRY_MS);
    window.dispatchEvent(new Event('online'));
    await settle();
    // One request from the gate and one from "self": neither the timer nor the connection coming
    // back adds another after the screen is left.
    expect(srv.made('GET /api/consent/text')).toHaveLength(2);
  });

  it('in "gate" has no back button and holds the user until the signature is saved, then shows the main screen', async () => {
    await openConsent('gate');
    expect(el('.cs-back').hidden).toBe(true);
    // Both calls are refused while the gate holds the screen, even the one to the main list.
    show('scr-thread');
    show('scr-list');
    expect(currentScreen()).toBe('scr-consent');
    // The pad is still empty, so the press must end in a message and send nothing.
    sign().click();
    await settle();
    expect(message()).toBe('Поле пустое - распишись');
    expect(srv.made('POST /api/consent/sign')).toEqual([]);
    pad.drawn = true;
    sign().click();
    await settle();
    expect(message()).toBe('Подписано ✓');
    // Signing for oneself sends a null user_id; signing for a specialist sends wq_specialist_id in
    // its place.
    expect(srv.made('POST /api/consent/sign')[0].body).toEqual({ signature: 'data:image/png;base64,iVBORw0KGgo=', user_id: null });
    expect(getMe()?.consent_ok).toBe(true);
    // The cached user is updated along with the session, so both copies agree that consent was
    // given.
    expect(cacheGet<{ consent_ok: boolean }>('me')?.consent_ok).toBe(true);
    vi.advanceTimersByTime(CS_LEAVE_AFTER_MS);
    expect(currentScreen()).toBe('scr-list');
    expect(getActiveTab()).toBe('mine');
    // The same call that was refused above now works, which shows that saving released the hold.
    show('scr-thread');
    expect(currentScreen()).toBe('scr-thread');
  });

  it('in "for" signs for the specialist, leaves the administrator\'s own consent alone, and goes back to the tour', async () => {
    await openConsent('for', { id: 303, full_name: 'Бетонов Артём', username: 'betonov' });
    expect(el('.cs-signer').textContent).toBe('Расписывается: Бетонов Артём (сам, своей рукой)');
    expect(el('.cs-text b').textContent).toBe('Бетонов Артём');
    expect(el('.cs-back').hidden).toBe(false);
    pad.drawn = true;
    sign().click();
    await settle();
    expect(srv.made('POST /api/consent/sign')[0].body).toEqual({ signature: 'data:image/png;base64,iVBORw0KGgo=', wq_specialist_id: 303 });
    // The signature belongs to the specialist, so neither the administrator's session nor his
    // cached record may change.
    expect(getMe()?.consent_ok).toBe(false);
    expect(cacheGet('me')).toBeNull();
    vi.advanceTimersByTime(CS_LEAVE_AFTER_MS);
    expect(currentScreen()).toBe('scr-list');
    expect(getActiveTab()).toBe('settings');
    // The tour is opened again exactly once, on the settings tab from which it is run.
    expect(rounds).toBe(1);
  });

  it('a failed save says why, keeps the drawing and lets the button be pressed again', async () => {
    srv.on('POST /api/consent/sign', { status: 503, detail: 'Сервер занят' });
    await openConsent('self');
    pad.drawn = true;
    // Counted after opening, because only a fit made from here on would erase the drawing.
    const fits = pad.fits;
    sign().click();
    await settle();
    expect(message()).toBe('Не сохранилось: Сервер занят');
    expect(sign().disabled).toBe(false);
    expect(pad.fits).toBe(fits);
    expect(getMe()?.consent_ok).toBe(false);
  });

  it.each([
    { name: 'refused: why, and the button back', reply: { status: 503, detail: 'Сервер занят' }, said: 'Не сохранилось: Сервер занят', after: ['✍ Подписываю', false] },
    { name: 'saved: no second signature before the screen is left', reply: { ok: true }, said: 'Подписано ✓', after: ['✍ Подписываю', true] },
  ])('a save on a slow server says "…", then "Медленная связь…", sends once, and ends $name', async ({ reply, said, after }) => {
    let answer: () => void = () => undefined;
    // The saved case has no status field and is answered with 200.
    const status = 'status' in reply ? reply.status : 200;
    // The reply is held back until answer is called, which keeps the save pending while the slow
    // press plays out.
    srv.on('POST /api/consent/sign', () => new Promise<Response>((ok) => (answer = () => ok(new Response(JSON.stringify(reply), { status })))));
    await openConsent('self');
    pad.drawn = true;
    await pressSlowly({ button: sign, sent: () => srv.made('POST /api/consent/sign').length });
    expect(message()).toBe('Сохраняю...');
    answer();
    await settle();
    expect(message()).toBe(said);
    // The label returns in both cases, but after a save the button stays disabled, so a second
    // press cannot send another signature.
    expect(busyFace(sign())).toEqual(after);
    expect(srv.made('POST /api/consent/sign')).toHaveLength(1);
  });

  it('opened anew while a signature is being saved, the screen asks again for its text to be read when the save fails', async () => {
    let answer: () => void = () => undefined;
    srv.on('POST /api/consent/sign', () => new Promise<Response>((ok) => (answer = () => ok(new Response('{"detail":"Сервер занят"}', { status: 503 })))));
    await openConsent('self');
    pad.drawn = true;
    sign().click();
    await settle();
    // The first opening had its text read; from here the text is longer than its area, so the
    // second opening starts unread. The late failure must restore the button by that state, not to
    // the enabled face it had when pressed.
    geometry(1000, 300);
    await openConsent('self');
    answer();
    await settle();
    expect(busyFace(sign())).toEqual(['Дочитай до конца', true]);
  });

  it('the back button of "self" leaves for the settings tab; "Стереть" clears the pad', async () => {
    await openConsent('self');
    pad.drawn = true;
    el<HTMLButtonElement>('.cs-clear').click();
    expect(pad.drawn).toBe(false);
    el<HTMLButtonElement>('.cs-back').click();
    expect(currentScreen()).toBe('scr-list');
    expect(getActiveTab()).toBe('settings');
    // Only leaving "for" goes back to the tour.
    expect(rounds).toBe(0);
  });

  it('another user signing in on the device forgets the last signer\'s text, name and drawing', async () => {
    await openConsent('for', { id: 303, full_name: 'Бетонов Артём' });
    pad.drawn = true;
    // Called with the specialist's text, name and drawing all present, so each of the three has
    // something to lose.
    consentForget();
    expect(el('.cs-text').textContent).toBe('');
    expect(el('.cs-signer').textContent).toBe('');
    expect(pad.drawn).toBe(false);
  });

  it('a text that comes after the screen was left is not drawn', async () => {
    let answer: (r: Response) => void = () => undefined;
    srv.on('GET /api/consent/text', () => new Promise<Response>((ok) => (answer = ok)));
    const opening = openConsent('self');
    // Lets the request go out first, so that answer holds the real resolver before the screen is
    // left.
    await settle();
    csLeave();
    answer(new Response(JSON.stringify(TEXT), { status: 200 }));
    await opening;
    // The loading line is still there: the late text was dropped and not drawn into a screen
    // already left.
    expect(el('.cs-text').textContent).toBe('Загружаю текст...');
  });
});

/*
 * Drives the rules screen through its exported functions and the elements it builds, in gate and
 * in view mode, and checks which edition of the text it shows and keeps. Each test starts from
 * empty storage and two bare screen sections. Where the server's answer matters, `fetch` is
 * replaced by a recorder. The screen keeps its elements, its shown text and a window listener at
 * module level, so the resets after a test matter as much as the set-up before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { h } from '../core/dom';
import { currentScreen } from '../core/screens';
import { LICENSE_BUILTIN_HTML } from '../resources/license';
import { licenseRefresh, resetLicense, showLicense } from './license';
import { getLicenseAccepted, setLicenseAccepted } from './startlink';
import { loginConfigure, resetLogin, showLogin } from './login';
import { resetLoginMessage, setLoginMessage } from './message';

/**
 * These look the elements up on each call, because the screen is built on first use and built anew
 * after a reset; a reference kept between tests would point at detached nodes.
 */
const text = () => document.getElementById('license-text')!;
const accept = () => document.getElementById('license-accept') as HTMLButtonElement;
const bar = () => accept().parentElement!;
const back = () => document.querySelector<HTMLButtonElement>('#scr-license .license-back')!;

/** jsdom has no layout: give the text the sizes a phone would. */
function layout(sizes: { scrollHeight: number; clientHeight: number }): void {
  // An own property hides the getter inherited from the prototype, and `configurable` lets a test
  // call `layout` a second time with other sizes.
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(text(), k, { configurable: true, value: v });
}

function scrollTo(top: number): void {
  // Setting `scrollTop` here fires no event by itself, so the one that the screen's `onscroll`
  // waits for is sent by hand.
  text().scrollTop = top;
  text().dispatchEvent(new Event('scroll'));
}

/**
 * Replaces `fetch` and returns the list of requests, which goes on filling after the return.
 * `answer` is a function because a Response body can be read only once and one test may cause two
 * requests.
 */
function agreement(answer: () => Response | Promise<Response>): { url: string; init: RequestInit }[] {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    return answer();
  });
  return calls;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  localStorage.clear();
  // The section must exist before the first build, which puts the elements into it and skips that
  // silently when it is absent. The sign-in section is where accepting and going back lead.
  document.body.replaceChildren(h('section#scr-login', { hidden: true }), h('section#scr-license', { hidden: true }));
});
afterEach(() => {
  // Drops the cached elements and the resize listener. Without it the next test would get the old
  // elements, no longer in its document.
  resetLicense();
  resetLogin();
  resetLoginMessage();
  resetNet();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('rules-of-use gate', () => {
  it('opens locked, without a way back, on the built-in text', () => {
    showLicense('gate');
    expect(currentScreen()).toBe('scr-license');
    expect(document.querySelector('#scr-license h1')?.textContent).toBe('Правила пользования');
    expect(back().hidden).toBe(true);
    expect(bar().hidden).toBe(false);
    expect([accept().disabled, accept().textContent]).toEqual([true, 'Дочитай до конца, чтобы согласиться']);
    // Both sides are compared as parsed text, so differences in markup between the source and the
    // rendered copy don't matter.
    expect(text().textContent?.trim().slice(0, 40)).toBe(new DOMParser().parseFromString(LICENSE_BUILTIN_HTML, 'text/html').body.textContent?.trim().slice(0, 40));
  });

  // The rows sit around the 24 px allowance. At 30 px, 2370 + 600 = 2970 is below 3000 - 24 = 2976
  // and the button stays locked; at 24 px the sum is exactly 2976, which already counts as the
  // end.
  it.each([
    [30, true],
    [20, false],
    [24, false],
    [0, false],
  ])('scrolled to %i px above the end, the button stays locked: %s', (fromEnd, locked) => {
    showLicense('gate');
    layout({ scrollHeight: 3000, clientHeight: 600 });
    scrollTo(3000 - 600 - fromEnd);
    expect(accept().disabled).toBe(locked);
    expect(accept().textContent).toBe(locked ? 'Дочитай до конца, чтобы согласиться' : 'Прочитал, согласен, поехали');
  });

  it('a text that fits without scrolling unlocks on the next resize', () => {
    showLicense('gate');
    expect(accept().disabled).toBe(true);
    // Without anything to scroll, the resize is the only trigger: 0 + 600 is not below 500 - 24 =
    // 476, so the text counts as read.
    layout({ scrollHeight: 500, clientHeight: 600 });
    window.dispatchEvent(new Event('resize'));
    expect(accept().disabled).toBe(false);
  });

  it('a short edition from the server unlocks at once', async () => {
    setApiBase('http://srv:8004');
    showLicense('gate');
    layout({ scrollHeight: 5000, clientHeight: 600 });
    agreement(() => json(200, { html: '<p>Коротко.</p>', builtin: false }));
    // The sizes must be in place before the refresh, since the end check runs right after the new
    // text is rendered and no scroll or resize follows.
    layout({ scrollHeight: 600, clientHeight: 600 });
    await licenseRefresh();
    expect(text().textContent).toBe('Коротко.');
    expect(accept().disabled).toBe(false);
  });

  it('accepting stores the mark and shows the sign-in screen', () => {
    expect(getLicenseAccepted()).toBe(false);
    showLicense('gate');
    layout({ scrollHeight: 3000, clientHeight: 600 });
    // A click before the end must leave no mark; 2400 below is the true end, 3000 - 600.
    accept().click();
    expect(getLicenseAccepted()).toBe(false);
    scrollTo(2400);
    accept().click();
    expect(localStorage.getItem('zilk_license_accepted')).toBe('1');
    expect(getLicenseAccepted()).toBe(true);
    expect(currentScreen()).toBe('scr-login');
  });

  it('what a sign-in from behind the gate says shows on the gate, and stays on the sign-in screen once accepted', () => {
    const gateLine = () => document.getElementById('license-msg')!;
    showLicense('gate');
    expect(gateLine().hidden).toBe(true);
    // a QR link of a fresh device signs in beneath the gate
    setLoginMessage('Подключение…', 'status');
    expect([gateLine().hidden, gateLine().textContent]).toEqual([false, 'Подключение…']);
    setLoginMessage('QR-код уже использован');
    expect(gateLine().textContent).toBe('QR-код уже использован');
    expect(gateLine().classList.contains('signin-msg-status')).toBe(false);
    // A text that fits, followed by a resize, is the short way to unlock the button without
    // scrolling.
    layout({ scrollHeight: 600, clientHeight: 600 });
    window.dispatchEvent(new Event('resize'));
    accept().click();
    expect(currentScreen()).toBe('scr-login');
    expect(document.getElementById('login-msg')!.textContent).toBe('QR-код уже использован');
    // read from the sign-in screen, the rules carry no message line
    showLicense('view');
    // The wrapper around the line gets hidden, not necessarily the line itself, hence the search
    // up through its ancestors.
    expect(gateLine().closest<HTMLElement>('[hidden]')).not.toBeNull();
  });

  it('opened again, the gate is locked again and starts from the top', () => {
    showLicense('gate');
    layout({ scrollHeight: 3000, clientHeight: 600 });
    scrollTo(2400);
    // The same elements are reused, still scrolled to 2400. The position has to return to 0 before
    // the end check runs, or the old one would unlock the gate at once.
    showLicense('gate');
    expect(accept().disabled).toBe(true);
    expect(text().scrollTop).toBe(0);
  });
});

describe('reading the rules', () => {
  it('the link on the sign-in screen never shows the accept bar, also before the rules were accepted', () => {
    // The same wiring that `signinInit` does at start-up.
    loginConfigure({ openRules: () => showLicense('view') });
    showLogin();
    [...document.querySelectorAll<HTMLButtonElement>('#scr-login button')].find((b) => b.textContent === 'Правила пользования')!.click();
    expect(currentScreen()).toBe('scr-license');
    expect(getLicenseAccepted()).toBe(false);
    expect(bar().hidden).toBe(true);
    expect(back().hidden).toBe(false);
    expect([back().title, back().getAttribute('aria-label')]).toEqual(['Назад', 'Назад']);
    back().click();
    expect(currentScreen()).toBe('scr-login');
  });

  it('a gate opened after reading is locked', () => {
    showLicense('view');
    layout({ scrollHeight: 3000, clientHeight: 600 });
    // Scrolling to the end enables the hidden accept button in view mode too, so opening the gate
    // has to lock it again.
    scrollTo(2400);
    showLicense('gate');
    expect(bar().hidden).toBe(false);
    expect(accept().disabled).toBe(true);
  });
});

describe('choosing the text', () => {
  beforeEach(() => {
    setApiBase('http://srv:8004');
    // A token is set so that the missing Authorization header below proves something.
    setToken('acc');
  });

  it('fetches the published edition without cache or bearer, shows it and keeps it', async () => {
    const calls = agreement(() => json(200, { html: '<h3>1. Назначение</h3><p>Текст <b>сервера</b></p>', builtin: false }));
    showLicense('view');
    // `showLicense` doesn't hand out the promise of its refresh, so the test polls for the text.
    await vi.waitFor(() => expect(text().textContent).toBe('1. НазначениеТекст сервера'));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://srv:8004/api/agreement');
    expect(calls[0].init.cache).toBe('no-store');
    expect(new Headers(calls[0].init.headers).get('Authorization')).toBeNull();
    expect(text().querySelector('b')?.textContent).toBe('сервера');
    // Storage gets the markup as the server sent it; cleaning happens at each rendering.
    expect(localStorage.getItem('zilk_license_html')).toBe('<h3>1. Назначение</h3><p>Текст <b>сервера</b></p>');
  });

  it('shows the stored edition at once, before the server answers', () => {
    localStorage.setItem('zilk_license_html', '<p>Сохранённая редакция</p>');
    // A promise that stays pending: what is on screen can only have come from storage.
    agreement(() => new Promise<Response>(() => undefined));
    showLicense('gate');
    expect(text().textContent).toBe('Сохранённая редакция');
  });

  // Each row leaves `licenseRefresh` before it shows or stores anything, by an early return or
  // through its `catch`.
  it.each([
    ['the server has only its built-in copy', () => json(200, { html: '<p>Копия сервера</p>', builtin: true })],
    ['the edition is empty', () => json(200, { html: '', builtin: false })],
    ['the server fails', () => json(500, { detail: 'boom' })],
    ['the answer is not JSON', () => new Response('<html>portal</html>', { status: 200 })],
    ['there is no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when %s, the stored edition stays', async (_name, answer) => {
    localStorage.setItem('zilk_license_html', '<p>Сохранённая редакция</p>');
    agreement(answer);
    showLicense('view');
    // A second refresh, awaited here, gives the test a point at which an answer has been handled.
    await licenseRefresh();
    expect(text().textContent).toBe('Сохранённая редакция');
    expect(localStorage.getItem('zilk_license_html')).toBe('<p>Сохранённая редакция</p>');
  });

  it('without a known server nothing is fetched', async () => {
    // Clears the server address set in `beforeEach`, which ends the refresh before any request.
    resetNet();
    const calls = agreement(() => json(200, { html: '<p>x</p>' }));
    showLicense('view');
    await licenseRefresh();
    expect(calls).toEqual([]);
  });

  it('the published edition goes through the sanitiser', async () => {
    agreement(() => json(200, { html: '<p onclick="x()">Правила<img src=x onerror="y()"><script>z()</script></p>', builtin: false }));
    // Called without opening the screen first, as the refresh builds it when needed.
    await licenseRefresh();
    expect(text().querySelector('p')?.getAttributeNames()).toEqual([]);
    expect(text().querySelector('img, script')).toBeNull();
    // The script's own text must go together with its tag, or "z()" would show here.
    expect(text().textContent).toBe('Правила');
  });
});

describe('the accepted mark', () => {
  // Only the exact text "1" counts, so another truthy-looking value shows the gate again.
  it.each([
    ['1', true],
    ['true', false],
    ['', false],
  ])('a stored %j reads as accepted: %s', (stored, accepted) => {
    localStorage.setItem('zilk_license_accepted', stored);
    expect(getLicenseAccepted()).toBe(accepted);
  });

  it('setting it stores "1"', () => {
    setLicenseAccepted();
    expect(localStorage.getItem('zilk_license_accepted')).toBe('1');
  });
});

/*
 * Drives the sign-in screen through its real fields and buttons, or through `loginSubmit`, against
 * a replaced `fetch`. A sign-in takes two requests: the password is handed over for a redirect
 * carrying a one-time pass, and the pass is exchanged for tokens, after which the session's `boot`
 * hook runs. The tests read the outcome from the recorded requests, the message line, the stored
 * values and `boots`. Every test starts with the screen already open on a known server address,
 * and those about the platform or the address change that first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiBase, getToken, resetNet, setApiBase } from '../core/api';
import { h } from '../core/dom';
import { afterLogin, resetSession, sessionConfigure } from '../core/session';
import { INTERNET_SERVER, SETTINGS } from '../core/settings';
import { _loginCodeFromRedirect, _loginEmail, loginConfigure, loginInit, loginSubmit, resetLogin, showLogin } from './login';
import { resetLoginMessage } from './message';
import { signinEmailForget } from './startlink';
import { someHooks } from '../core/wire.testkit';

/**
 * What the tests compare of a request; `auth` is null when it carried no Authorization header.
 */
interface Call {
  url: string;
  body: Record<string, unknown>;
  auth: string | null;
}
type Handler = (url: string, body: Record<string, unknown>) => Response | Promise<Response>;

/**
 * Replaces `fetch` with a recorder that passes the parsed body to the handler, so an answer can
 * depend on what was sent. The request is noted before the handler runs, so one that fails or is
 * still waiting is in the list as well.
 */
function fakeFetch(handler: Handler): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : {};
    calls.push({ url, body, auth: new Headers(init.headers).get('Authorization') });
    return handler(url, body);
  });
  return calls;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * `fetch` rejects with a TypeError when the network fails, whereas a refusal by the server arrives
 * as an ordinary Response.
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch'));

/** The stand-in's happy path: the right password gets a pass, the pass gets tokens. */
const server: Handler = (url, body) => {
  if (url.endsWith('/api/auth/handoff')) {
    // The pass sits behind another parameter and is percent-encoded: "a%2Bb" must be decoded to
    // "a+b", the only code the exchange below accepts.
    return body.password === 'secret' ? json(200, { redirect: 'http://localhost/?lang=ru&code=a%2Bb' }) : json(401, { detail: 'bad' });
  }
  if (url.endsWith('/api/auth/handoff/exchange')) {
    return body.code === 'a+b' ? json(200, { access_token: 'acc', refresh_token: 'ref' }) : json(400, { detail: 'Пропуск недействителен' });
  }
  // An unexpected path gets a 404, so a wrong address makes the sign-in fail instead of passing
  // unnoticed.
  return json(404, { detail: 'Not Found' });
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const email = () => el<HTMLInputElement>('login-email');
const pass = () => el<HTMLInputElement>('login-pass');
const submitBtn = () => el<HTMLButtonElement>('login-submit');
const message = () => el('login-msg').textContent;

function type(emailText: string, password: string): void {
  email().value = emailText;
  pass().value = password;
}

/**
 * The access token in force at each `boot` call: an entry shows both that the session started and
 * that the token was set before it did.
 */
let boots: string[];

beforeEach(() => {
  // The sections have to be in the document before `showLogin` below fills the sign-in one.
  document.body.replaceChildren(h('section#scr-login', { hidden: true }), h('section#scr-list', { hidden: true }));
  localStorage.clear();
  boots = [];
  sessionConfigure(someHooks({ boot: async () => void boots.push(String(getToken())) }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
  // A known address spares the tests the search for a server; the last test of the file clears it
  // to get that search.
  setApiBase('http://127.0.0.1:8004');
  showLogin();
});
afterEach(() => {
  resetLogin();
  resetLoginMessage();
  resetSession();
  resetNet();
  vi.unstubAllGlobals();
  // Undoes the fake timers of the scrolling test; left on, they would stall later tests that wait
  // on real time.
  vi.useRealTimers();
  // The platform tests put this object on `window`, and left there it would make the following
  // tests run as an app.
  delete window.Capacitor;
  document.body.replaceChildren();
});

describe('e-mail and pass rules', () => {
  // An address needs an "@" with something before it. "a@b" passes, so no dot is asked for, and
  // null stands for every refused text, blank ones included.
  it.each([
    ['  Ivan@Site.RU ', 'ivan@site.ru'],
    ['a@b', 'a@b'],
    ['@x', null],
    ['ivan', null],
    ['', null],
    ['   ', null],
  ])('the e-mail %j is taken as %j', (raw, taken) => {
    expect(_loginEmail(raw)).toBe(taken);
  });

  // The name must match as a whole, so "nocode=1" yields nothing, and a fragment is not part of
  // the pass: "code=abc#top" gives "abc". A redirect without an origin has to work too.
  it.each([
    ['another parameter first, then an encoded code', 'https://srv/mobile?x=1&code=a%2Bb', 'a+b'],
    ['the code first, another parameter after it', 'https://srv/?code=p-1&next=%2F', 'p-1'],
    ['a code before a fragment', '/mobile?code=abc#top', 'abc'],
    ['a parameter that only ends in "code"', 'https://srv/?nocode=1', ''],
    ['no code at all', 'https://srv/mobile', ''],
    ['an empty text', '', ''],
  ])('the pass from a redirect with %s', (_name, redirect, code) => {
    expect(_loginCodeFromRedirect(redirect)).toBe(code);
  });
});

describe('the sign-in screen', () => {
  it('has labelled fields with the keyboard hints, the eye button and the links', () => {
    const screen = el('scr-login');
    expect(screen.hidden).toBe(false);
    expect(screen.querySelector('h1')?.textContent).toBe('Вход');
    // `htmlFor` ties each label to its field, so the pairs check the texts and the links between
    // them together.
    const labels = [...screen.querySelectorAll('label')].map((l) => [l.textContent, l.htmlFor]);
    expect(labels).toEqual([
      ['Почта', 'login-email'],
      ['Пароль', 'login-pass'],
    ]);
    // Reads the attributes as written in the markup, not the properties of the same names, which a
    // browser may normalise.
    const attrs = (input: HTMLInputElement, names: string[]) => Object.fromEntries(names.map((n) => [n, input.getAttribute(n)]));
    expect(attrs(email(), ['type', 'autocomplete', 'autocapitalize', 'spellcheck', 'enterkeyhint'])).toEqual({
      type: 'email',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'next',
    });
    expect(attrs(pass(), ['type', 'placeholder', 'autocomplete', 'enterkeyhint'])).toEqual({
      type: 'password',
      placeholder: '••••••••',
      autocomplete: 'current-password',
      enterkeyhint: 'go',
    });
    expect(submitBtn().textContent).toBe('Войти');
    expect(screen.querySelector('.signin-divider')?.textContent).toBe('или');
    expect(el('login-qr').textContent).toBe('Вход по QR');
    const msg = el('login-msg');
    // With this role and politeness a screen reader announces a new message without interrupting
    // what it is reading.
    expect([msg.getAttribute('role'), msg.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    const register = screen.querySelector<HTMLAnchorElement>('.signin-register a')!;
    expect(register.parentElement?.textContent).toBe('Нет аккаунта? Зарегистрироваться');
    expect([register.getAttribute('href'), register.target, register.rel]).toEqual([SETTINGS.registerUrl, '_blank', 'noopener noreferrer']);
    const maker = screen.querySelector<HTMLAnchorElement>('footer a')!;
    expect([maker.textContent, maker.getAttribute('href')]).toEqual([SETTINGS.makerName, SETTINGS.makerSite]);
  });

  it('the eye shows and hides the password, with its pressed state and hint, keeping the focus at the end', () => {
    const eye = el<HTMLButtonElement>('login-eye');
    const state = () => [pass().type, eye.getAttribute('aria-pressed'), eye.title, eye.getAttribute('aria-label')];
    expect(state()).toEqual(['password', 'false', 'Показать пароль', 'Показать пароль']);
    pass().value = 'тайна';
    eye.click();
    expect(state()).toEqual(['text', 'true', 'Скрыть пароль', 'Скрыть пароль']);
    expect(document.activeElement).toBe(pass());
    // The word has five letters, so 5 is the caret behind the last one.
    expect(pass().selectionStart).toBe(5);
    eye.click();
    expect(state()).toEqual(['password', 'false', 'Показать пароль', 'Показать пароль']);
    expect(document.activeElement).toBe(pass());
  });

  it('Enter in the e-mail field moves to the password instead of submitting', () => {
    const calls = fakeFetch(server);
    type('ivan@site.ru', 'secret');
    // It must be cancelable, as `preventDefault` has no effect on an event that isn't and the
    // check below would fail.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    email().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(pass());
    expect(calls).toEqual([]);
  });

  it('a focused field is scrolled smoothly to the centre 300 ms later', () => {
    // Must come before the focus, which is what starts the timer; a timer started earlier would
    // run on the real clock.
    vi.useFakeTimers();
    const scrolled: unknown[] = [];
    // Put on this one element as its own property, it records the options in place of real
    // scrolling.
    pass().scrollIntoView = (opts?: boolean | ScrollIntoViewOptions) => void scrolled.push(opts);
    pass().focus();
    // Stopping 1 ms short and then stepping over pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(scrolled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolled).toEqual([{ behavior: 'smooth', block: 'center' }]);
  });

  it('offers the last accepted e-mail when the field is empty and shows the given message', () => {
    localStorage.setItem('velora_id_email', 'petr@site.ru');
    showLogin('Не удалось войти');
    expect(email().value).toBe('petr@site.ru');
    expect(message()).toBe('Не удалось войти');
    // Text already in the field wins over the stored address, and opening the screen without a
    // message clears the previous one.
    email().value = 'typed@site.ru';
    showLogin();
    expect(email().value).toBe('typed@site.ru');
    expect(message()).toBe('');
  });

  it('page load forgets credentials of the older version and a page back from the history starts idle', () => {
    localStorage.setItem('zilk_saved_user', 'u');
    localStorage.setItem('zilk_saved_pass', 'p');
    loginInit();
    expect(localStorage.getItem('zilk_saved_user')).toBeNull();
    expect(localStorage.getItem('zilk_saved_pass')).toBeNull();
    // Puts the screen in the state of a page left in the middle of a request: the button locked,
    // with its waiting label.
    submitBtn().disabled = true;
    submitBtn().textContent = 'Подключение…';
    showLogin('старое');
    // `persisted` marks a page restored from the browser's back/forward cache with its old state,
    // where no script runs anew to reset the button.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect([submitBtn().disabled, submitBtn().textContent, message()]).toEqual([false, 'Войти', '']);
  });

  it('the rules link opens what start-up handed in', () => {
    const opened = vi.fn();
    // Set after `beforeEach` has opened the screen, so the link has to follow a callback that
    // arrives later than the screen itself.
    loginConfigure({ openRules: opened });
    [...el('scr-login').querySelectorAll('button')].find((b) => b.textContent === 'Правила пользования')!.click();
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('signing in', () => {
  it('sends the e-mail trimmed and lower-cased, remembers it, exchanges the pass and starts the session', async () => {
    const calls = fakeFetch(server);
    type('  Ivan@Site.RU ', 'secret');
    await loginSubmit();
    // Comparing the whole list also proves the order of the two requests, that there was no third
    // one, and that neither carried a token.
    expect(calls).toEqual([
      { url: 'http://127.0.0.1:8004/api/auth/handoff', body: { username: 'ivan@site.ru', password: 'secret', return_origin: '' }, auth: null },
      { url: 'http://127.0.0.1:8004/api/auth/handoff/exchange', body: { code: 'a+b' }, auth: null },
    ]);
    expect(localStorage.getItem('velora_id_email')).toBe('ivan@site.ru');
    expect(localStorage.getItem('zilk_mobile_refresh')).toBe('ref');
    expect(boots).toEqual(['acc']);
    // After a successful sign-in the password doesn't remain in the field, and the button is ready
    // for the next use.
    expect(pass().value).toBe('');
    expect(message()).toBe('');
    expect([submitBtn().disabled, submitBtn().textContent]).toEqual([false, 'Войти']);
  });

  // The third column is how the session ended: signing out forgets the stored address, while a
  // refused session keeps it for the next sign-in.
  it.each([
    ['signed in by e-mail, then "Выйти"', 'ivan@site.ru', signinEmailForget, ''],
    ['signed in by e-mail, then the session was refused', 'ivan@site.ru', () => undefined, 'ivan@site.ru'],
    ['typed an e-mail but signed in by QR, then "Выйти"', null, signinEmailForget, ''],
  ])('the sign-in screen shown after a session: %s', async (_name, emailSignIn, ended, offered) => {
    fakeFetch(server);
    if (emailSignIn) {
      type(emailSignIn, 'secret');
      await loginSubmit();
    } else {
      // An address typed but not submitted, with a half-typed password. Since `showLogin` leaves a
      // filled field alone, the empty fields expected below mean the session's start or end wiped
      // them.
      type('typed@site.ru', 'secr');
      await afterLogin('qr-acc', 'qr-ref');
    }
    ended();
    showLogin();
    expect([email().value, pass().value]).toEqual([offered, '']);
  });

  it.each([
    ['an e-mail that begins with its "@"', '@x', 'secret'],
    ['an e-mail without "@"', 'ivan', 'secret'],
    ['an empty password', 'ivan@site.ru', ''],
  ])('%s is refused before any request', async (_name, e, p) => {
    const calls = fakeFetch(server);
    type(e, p);
    await loginSubmit();
    // All three rows stop at the check of the fields and share one message, so an incomplete form
    // costs no request.
    expect(calls).toEqual([]);
    expect(message()).toBe('Введите почту и пароль');
  });

  it('a wrong password keeps the e-mail stored from the last accepted sign-in and what was typed', async () => {
    localStorage.setItem('velora_id_email', 'old@site.ru');
    fakeFetch(server);
    type('new@site.ru', 'wrong');
    await loginSubmit();
    // The server's detail was "bad": for a 401 the screen uses its own wording, unlike the 403 in
    // the next table, whose detail is shown as it came.
    expect(message()).toBe('Неверная почта или пароль');
    // An address replaces the stored one only after the server has accepted its password.
    expect(localStorage.getItem('velora_id_email')).toBe('old@site.ru');
    expect([email().value, pass().value]).toEqual(['new@site.ru', 'wrong']);
    expect([submitBtn().disabled, submitBtn().textContent]).toEqual([false, 'Войти']);
    expect(boots).toEqual([]);
  });

  // The second row's body isn't JSON and so offers no detail, which leaves the general message.
  // The third is a success by status, yet its redirect has no code to exchange.
  it.each([
    ['a refusal with a detail', () => json(403, { detail: 'Учётная запись заблокирована' }), 'Учётная запись заблокирована'],
    ['a refusal without a body', () => new Response('<html>', { status: 502 }), 'Не удалось войти'],
    ['an answer without a pass', () => json(200, { redirect: 'http://localhost/?state=1' }), 'Сервер не выдал пропуск для входа'],
    ['no network', refused, 'Нет связи с сервером. Проверьте интернет и повторите.'],
  ])('the handoff fails with %s', async (_name, answer, text) => {
    fakeFetch(answer);
    type('ivan@site.ru', 'secret');
    await loginSubmit();
    expect(message()).toBe(text);
    expect(boots).toEqual([]);
  });

  it.each([
    ['a refused pass', () => json(400, { detail: 'Пропуск недействителен' }), 'Пропуск недействителен'],
    ['an answer without a token', () => json(200, { refresh_token: 'r' }), 'Не удалось войти'],
    ['no network', refused, 'Нет связи с сервером. Проверьте интернет и повторите.'],
  ])('the exchange fails with %s', async (_name, answer, text) => {
    // Only the exchange fails here; the handoff still gets its normal answer, so the password has
    // been accepted by then.
    fakeFetch((url, body) => (url.endsWith('/exchange') ? answer() : server(url, body)));
    type('ivan@site.ru', 'secret');
    await loginSubmit();
    expect(message()).toBe(text);
    // The address is kept because the first step succeeded, and the password stays in the field so
    // that the user can try again without retyping it.
    expect(localStorage.getItem('velora_id_email')).toBe('ivan@site.ru');
    expect(pass().value).toBe('secret');
  });

  it('two quick presses send one request: the button is disabled while it runs', async () => {
    // The promise's executor runs at once, so `release` is set before its first use, which the `!`
    // tells the type checker.
    let release!: () => void;
    // Holds back the answer until both clicks are done. Once released it stays resolved, so the
    // exchange passes without waiting.
    const gate = new Promise<void>((r) => (release = r));
    const calls = fakeFetch(async (url, body) => {
      await gate;
      return server(url, body);
    });
    type('ivan@site.ru', 'secret');
    submitBtn().click();
    submitBtn().click();
    // Read right after the clicks, with no await between: the button has to be locked before the
    // first request is answered.
    expect([submitBtn().disabled, submitBtn().textContent]).toEqual([true, 'Подключение…']);
    release();
    await vi.waitFor(() => expect(boots).toEqual(['acc']));
    // The exchange address ends differently, so this counts the password requests alone.
    expect(calls.filter((c) => c.url.endsWith('/api/auth/handoff'))).toHaveLength(1);
  });

  it('the Android app signs in at the internet server with its local origin, even on a site node', async () => {
    // The least that makes the page count as the Android app: a native platform that names itself
    // "android".
    window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
    setApiBase('http://192.168.1.20:8004');
    const calls = fakeFetch(server);
    type('ivan@site.ru', 'secret');
    await loginSubmit();
    expect(calls.map((c) => c.url)).toEqual([INTERNET_SERVER + '/api/auth/handoff', INTERNET_SERVER + '/api/auth/handoff/exchange']);
    expect(calls[0].body.return_origin).toBe('http://localhost');
    // The sign-in goes elsewhere for its two requests only; the site node stays the server in use
    // afterwards.
    expect(getApiBase()).toBe('http://192.168.1.20:8004');
  });

  it('the tray host signs in at the server in use, with an empty return origin', async () => {
    // Also native, but `isTray` sets it apart from the phone app, and with it the choice of server
    // and of return origin.
    window.Capacitor = { isNativePlatform: () => true, isTray: true, Plugins: {} };
    setApiBase('http://192.168.1.20:8004');
    const calls = fakeFetch(server);
    type('ivan@site.ru', 'secret');
    await loginSubmit();
    expect(calls.map((c) => [c.url, c.body.return_origin])).toEqual([
      ['http://192.168.1.20:8004/api/auth/handoff', ''],
      ['http://192.168.1.20:8004/api/auth/handoff/exchange', undefined],
    ]);
  });

  it('without a known server the browser finds its own origin first', async () => {
    // Drops the address set in `beforeEach`, so the sign-in has to settle on a server by itself.
    resetNet();
    const calls = fakeFetch(server);
    type('ivan@site.ru', 'secret');
    await loginSubmit();
    // The password request is the first one recorded, so no probing request went out before it;
    // the handler looks only at the end of the path and therefore answers at any origin.
    expect(calls[0].url).toBe(location.origin + '/api/auth/handoff');
    expect(getApiBase()).toBe(location.origin);
  });
});

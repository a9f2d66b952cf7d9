// The sign-in screen and sign-in by account e-mail and password: the server checks the
// credentials and hands out a one-time pass, which is exchanged at once for the tokens.
import './signin.css';
import { h } from '../core/dom';
import { getApiBase, isOfflineError, resolveApiBase } from '../core/api';
import { isAndroidHost } from '../core/host';
import { afterLogin, sessionsBegun } from '../core/session';
import { show } from '../core/screens';
import { INTERNET_SERVER, SETTINGS } from '../core/settings';
import { startLoginQrScan } from './qr-scanner';
import { loginMessageLine, setLoginMessage } from './message';
import { signinField, signinPost } from './post';
import { signinEmailKeep, signinEmailOffered, signinForgetOld } from './startlink';
import { wire } from '../core/wire';

const LOGIN_FOCUS_SCROLL_MS = 300;
/** The Android app's page lives at this local origin; the server sends the pass back there. */
const ANDROID_RETURN_ORIGIN = 'http://localhost';

const LOGIN_LABEL = 'Войти';
const LOGIN_BUSY = 'Подключение…';
const MSG_MISSING = 'Введите почту и пароль';
const MSG_WRONG = 'Неверная почта или пароль';
const MSG_FAILED = 'Не удалось войти';
const MSG_NO_PASS = 'Сервер не выдал пропуск для входа';
const MSG_OFFLINE = 'Нет связи с сервером. Проверьте интернет и повторите.';
const HINT_SHOW = 'Показать пароль';
const HINT_HIDE = 'Скрыть пароль';

interface LoginEls {
  email: HTMLInputElement;
  pass: HTMLInputElement;
  eye: HTMLButtonElement;
  submit: HTMLButtonElement;
}

export interface LoginHooks {
  /** The link "Правила пользования": the rules of use for reading. */
  openRules: () => void;
}

let _els: LoginEls | null = null;
/** The session count when the form was last shown: what it holds from before a later session is stale. */
let _shownIn = -1;
let _scrollTimer: ReturnType<typeof setTimeout> | null = null;
let _onPageShow: ((e: PageTransitionEvent) => void) | null = null;
const _hooks = wire<LoginHooks>('login');

/** Start-up hands in what this screen opens but does not own. */
export function loginConfigure(hooks: LoginHooks): void {
  _hooks.set(hooks);
}

// ---- rules -------------------------------------------------------------------------------

/** Trimmed and lower-cased, or none when it has no "@" after its first character. */
export function _loginEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.indexOf('@', 1) > 0 ? email : null;
}

/** The one-time pass from the server's `redirect`: its query parameter `code`, decoded. */
export function _loginCodeFromRedirect(redirect: string): string {
  const m = /[?&]code=([^&#]*)/.exec(redirect);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/** The Android app always signs in at the internet server; the others where the app is. */
function _loginServer(): string {
  if (isAndroidHost()) return INTERNET_SERVER;
  return getApiBase() ?? location.origin;
}

// ---- screen ------------------------------------------------------------------------------

function _revealSoon(el: HTMLElement): void {
  if (_scrollTimer) clearTimeout(_scrollTimer);
  _scrollTimer = setTimeout(() => {
    _scrollTimer = null;
    if (el.isConnected && typeof el.scrollIntoView === 'function') el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, LOGIN_FOCUS_SCROLL_MS);
}

function _setEye(els: LoginEls, shown: boolean): void {
  els.pass.type = shown ? 'text' : 'password';
  const hint = shown ? HINT_HIDE : HINT_SHOW;
  els.eye.setAttribute('aria-pressed', String(shown));
  els.eye.title = hint;
  els.eye.setAttribute('aria-label', hint);
}

function _toggleEye(els: LoginEls): void {
  _setEye(els, els.pass.type === 'password');
  els.pass.focus();
  const end = els.pass.value.length;
  els.pass.setSelectionRange(end, end);
}

function _setIdle(els: LoginEls): void {
  els.submit.disabled = false;
  els.submit.textContent = LOGIN_LABEL;
}

/** An input with its attributes written as attributes (some have no property in every engine). */
function _input(id: string, cls: string, attrs: Record<string, string>): HTMLInputElement {
  const el = h('input', { id, class: cls });
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function _onSubmit(e: Event): void {
  e.preventDefault();
  void loginSubmit();
}

function _loginBuild(): LoginEls {
  if (_els) return _els;
  const email = _input('login-email', 'signin-input', {
    type: 'email',
    name: 'username',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'next',
  });
  const pass = _input('login-pass', 'signin-input signin-pass-input', {
    type: 'password',
    name: 'password',
    placeholder: '••••••••',
    autocomplete: 'current-password',
    enterkeyhint: 'go',
  });
  const eye = h('button#login-eye.signin-eye', { type: 'button' });
  const submit = h('button#login-submit.signin-btn.signin-btn-primary', { type: 'submit' }, LOGIN_LABEL);
  const els: LoginEls = { email, pass, eye, submit };
  _setEye(els, false);

  email.onkeydown = (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    pass.focus();
  };
  email.onfocus = () => _revealSoon(email);
  pass.onfocus = () => _revealSoon(pass);
  eye.onclick = () => _toggleEye(els);

  const form = h(
    'form#login-form.signin-form',
    { noValidate: true, onsubmit: _onSubmit },
    h('label.signin-label', { htmlFor: 'login-email' }, 'Почта'),
    email,
    h('label.signin-label', { htmlFor: 'login-pass' }, 'Пароль'),
    h('div.signin-pass', null, pass, eye),
    submit,
  );
  const rules = h('button.signin-link-btn', { type: 'button', onclick: () => _hooks.get().openRules() }, 'Правила пользования');
  const register = h('a.signin-link', { href: SETTINGS.registerUrl, target: '_blank', rel: 'noopener noreferrer' }, 'Зарегистрироваться');

  document.getElementById('scr-login')?.replaceChildren(
    h(
      'div.signin-wrap',
      null,
      h('h1.signin-title', null, 'Вход'),
      form,
      h('div.signin-divider', null, h('span', null, 'или')),
      h('button#login-qr.signin-btn', { type: 'button', onclick: () => void startLoginQrScan() }, 'Вход по QR'),
      loginMessageLine(),
      h('p.signin-register', null, 'Нет аккаунта? ', register),
      rules,
      h('footer.signin-footer', null, h('a.signin-maker', { href: SETTINGS.makerSite, target: '_blank', rel: 'noopener noreferrer' }, SETTINGS.makerName)),
    ),
  );
  _els = els;
  return els;
}

/** Once the sign-in screens load: forget old credentials; a page shown anew starts idle. */
export function loginInit(): void {
  signinForgetOld();
  _loginBuild();
  if (_onPageShow) window.removeEventListener('pageshow', _onPageShow);
  // A first showing already starts idle; a page back from the history may be mid-attempt.
  _onPageShow = (e) => {
    if (!e.persisted || !_els) return;
    _setIdle(_els);
    setLoginMessage('');
  };
  window.addEventListener('pageshow', _onPageShow);
}

/**
 * Shows the sign-in screen, offering the last accepted e-mail, with `message` in its line. What
 * was typed stays while no session began since; a form left from before a session starts empty.
 */
export function showLogin(message?: string, opts: { keepMessage?: boolean } = {}): void {
  const els = _loginBuild();
  if (_shownIn !== sessionsBegun()) {
    _shownIn = sessionsBegun();
    els.email.value = '';
    els.pass.value = '';
  }
  if (!els.email.value) els.email.value = signinEmailOffered();
  if (!opts.keepMessage) setLoginMessage(message ?? '');
  show('scr-login');
}

// ---- submit ------------------------------------------------------------------------------

async function _loginAttempt(email: string, password: string, els: LoginEls): Promise<void> {
  if (!getApiBase()) await resolveApiBase().catch(() => null);
  const base = _loginServer();
  const handoff = await signinPost(base + '/api/auth/handoff', {
    username: email,
    password,
    return_origin: isAndroidHost() ? ANDROID_RETURN_ORIGIN : '',
  });
  if (!handoff.ok) throw new Error(handoff.status === 401 ? MSG_WRONG : signinField(handoff.body, 'detail') || MSG_FAILED);
  signinEmailKeep(email);
  const code = _loginCodeFromRedirect(signinField(handoff.body, 'redirect'));
  if (!code) throw new Error(MSG_NO_PASS);
  const exchange = await signinPost(base + '/api/auth/handoff/exchange', { code });
  const access = signinField(exchange.body, 'access_token');
  if (!exchange.ok || !access) throw new Error(signinField(exchange.body, 'detail') || MSG_FAILED);
  els.pass.value = '';
  await afterLogin(access, signinField(exchange.body, 'refresh_token') || null);
}

/** "Войти": one attempt at a time, the button disabled while it runs. */
export async function loginSubmit(): Promise<void> {
  const els = _loginBuild();
  if (els.submit.disabled) return;
  const email = _loginEmail(els.email.value);
  const password = els.pass.value;
  setLoginMessage('');
  if (!email || !password) {
    setLoginMessage(MSG_MISSING);
    return;
  }
  els.submit.disabled = true;
  els.submit.textContent = LOGIN_BUSY;
  try {
    await _loginAttempt(email, password, els);
  } catch (e) {
    setLoginMessage(isOfflineError(e) ? MSG_OFFLINE : (e instanceof Error && e.message) || MSG_FAILED);
  } finally {
    _setIdle(els);
  }
}

/** For tests. */
export function resetLogin(): void {
  if (_scrollTimer) clearTimeout(_scrollTimer);
  _scrollTimer = null;
  if (_onPageShow) window.removeEventListener('pageshow', _onPageShow);
  _onPageShow = null;
  _els = null;
  _shownIn = -1;
  document.getElementById('scr-login')?.replaceChildren();
}

// The signed-out side of the start: the sign-in screens (loaded on first use), and a start
// address that signs in (a one-time code from another device, or a QR sign-in), which asks
// first when the device holds a session.
import { afterLogin, cachedMe, getMe } from './core/session';
import { errText, getApiBase, OFFLINE_RETRY_MS, REFRESH_KEY, TOKEN_KEY } from './core/api';
import { storeGet } from './core/storage';
import { txt } from './core/records';
import { askSheet } from './core/sheet';
import { startLinkCleaned } from './core/startaddr';
import { lazyPart } from './core/lazy';
import { showNotice } from './core/notice';
import { closeWs } from './live/ws';
import { getLicenseAccepted, switchUserQuestion } from './signin/startlink';
import { signinField, signinPost } from './signin/post';

const EXCHANGE_FAILED = 'Не удалось войти';
const SWITCH_YES = 'Войти';
const SWITCH_NO = 'Отмена';

/** The sign-in screens, loaded on first use. */
export const signinScreens = lazyPart(() =>
  import('./signin/entry').then((m) => {
    m.signinInit();
    m.qrConfigure({ closeLive: closeWs });
    return m;
  }),
);

type SigninScreens = Awaited<ReturnType<typeof signinScreens>>;

/**
 * Draws with the sign-in screens. When their code does not come, the user is told and it is
 * asked for again a little later, while nobody is signed in (draws asked for later come later).
 */
function _withSigninScreens(draw: (m: SigninScreens) => void): void {
  void signinScreens().then(draw, (e: unknown) => {
    showNotice(errText(e));
    setTimeout(() => {
      if (getMe() === null) _withSigninScreens(draw);
    }, OFFLINE_RETRY_MS);
  });
}

/** The sign-in screen (with a message), or the rules-of-use gate on a device that never accepted them. */
export function showSignedOut(message?: string): void {
  const accepted = getLicenseAccepted();
  _withSigninScreens((m) => (accepted ? m.showLogin(message) : m.showLicense('gate')));
}

async function _exchangeStartCode(code: string): Promise<void> {
  try {
    const res = await signinPost((getApiBase() ?? '') + '/api/auth/handoff/exchange', { code });
    const access = signinField(res.body, 'access_token');
    if (!res.ok || !access) throw new Error(signinField(res.body, 'detail') || EXCHANGE_FAILED);
    const url = new URL(location.href);
    url.searchParams.delete('code');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    await afterLogin(access, signinField(res.body, 'refresh_token') || null);
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : EXCHANGE_FAILED;
    _withSigninScreens((m) => m.showLogin(message));
  }
}

/** The QR sign-in of the start address, over the sign-in screen (or the rules gate). */
function _startQr(): void {
  _withSigninScreens((m) => void m.qrStartFromAddress());
}

/** The name of the user whose session the device holds, as far as the device knows it. */
function _storedName(): string {
  const me = cachedMe();
  return me ? txt(me.full_name) || txt(me.username) : '';
}

/**
 * A start link that signs in (a one-time pass or a QR) while a session is stored asks first; until
 * the answer nothing of the stored session is started. True when the link is to sign in.
 */
async function _switchAsked(): Promise<boolean> {
  if (await askSheet(switchUserQuestion(_storedName()), SWITCH_YES, SWITCH_NO)) return true;
  history.replaceState(history.state, '', startLinkCleaned(location.href));
  return false;
}

/**
 * A start address that signs in (`code` in it, or `qrLink`): the sign-in goes ahead, unless a
 * stored session is kept by the user's answer. True when the start took the sign-in (the stored
 * session is not started).
 */
export async function startLinkSignIn(qrLink: boolean): Promise<boolean> {
  const code = new URLSearchParams(location.search).get('code') || null;
  const sessionStored = !!(storeGet(TOKEN_KEY) || storeGet(REFRESH_KEY));
  if ((code === null && !qrLink) || (sessionStored && !(await _switchAsked()))) return false;
  if (code !== null) {
    await _exchangeStartCode(code);
    return true;
  }
  _startQr();
  showSignedOut();
  return true;
}

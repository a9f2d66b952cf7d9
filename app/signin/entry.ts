// The sign-in screens, loaded the first time start-up needs one (a signed-in start never
// loads them).
import { loginConfigure, loginInit, showLogin } from './login';
import { showLicense } from './license';
import { qrConfigure, qrStartFromAddress } from './qr';

export { showLogin, showLicense, qrStartFromAddress, qrConfigure };

let _ready = false;

/** Wires the screens once: the rules link of the sign-in screen, the page-show reset. */
export function signinInit(): void {
  if (_ready) return;
  _ready = true;
  loginConfigure({ openRules: () => showLicense('view') });
  loginInit();
}

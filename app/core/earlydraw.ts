// The main screen from the device, at once. A device that holds a session and the user it
// belongs to draws the top bar and the main screen from them as the first thing the page
// runs, under the splash, instead of after the server has answered (or failed to answer)
// the user request: on a site without connection that answer can take long. `boot` then
// asks the server in its usual order and draws again with the fresh user; a refused
// session replaces this screen with the sign-in screen.
import { TOKEN_KEY } from './api';
import { storeGet } from './storage';
import { drawTopAvatar } from './mainscreen';
import { show } from './screens';
import type { User } from './records';
import { cachedMe } from './session';
import { startLinkHasCode, startLinkHasQr } from './startaddr';

/** The cached user when the page may draw from the device before the server is asked. */
export function earlyUser(href: string = location.href): User | null {
  if (!storeGet(TOKEN_KEY)) return null;
  // a one-time pass or a QR link signs in anew, perhaps as someone else
  if (startLinkHasCode(href) || startLinkHasQr(href)) return null;
  return cachedMe();
}

/** Draws the main screen on the "mine" tab for the user of `earlyUser`; true when it did. */
export function earlyDraw(me: User | null): boolean {
  if (!me) return false;
  try {
    drawTopAvatar(me);
    show('scr-list');
    return true;
  } catch {
    // a damaged record draws nothing here; `boot` draws the screen in its turn
    return false;
  }
}

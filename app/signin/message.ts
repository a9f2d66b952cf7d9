// The sign-in screen's message line: errors and status texts of both ways in (e-mail and QR),
// announced to assistive technology. The screen places it; the QR sign-in writes to it too.
import { h } from '../core/dom';

let _line: HTMLElement | null = null;

/** The one message line, made on first use. */
export function loginMessageLine(): HTMLElement {
  _line ??= h('div#login-msg.signin-msg', { role: 'status', 'aria-live': 'polite' });
  return _line;
}

/** An error by default; a progress text ("Подключение…") is shown as a plain status. */
export function setLoginMessage(text: string, tone: 'error' | 'status' = 'error'): void {
  const line = loginMessageLine();
  line.textContent = text;
  line.classList.toggle('signin-msg-status', tone === 'status');
}

/** For tests. */
export function resetLoginMessage(): void {
  _line?.remove();
  _line = null;
}

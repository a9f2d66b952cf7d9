// The sign-in screen's message line: errors and status texts of both ways in (e-mail and QR),
// announced to assistive technology. The screen places it; the QR sign-in writes to it too. A QR
// link opened on a device that never accepted the rules signs in from behind the rules gate: the
// gate shows the same text in a line of its own, and the sign-in screen keeps it when the gate
// is accepted.
import { h } from '../core/dom';

let _line: HTMLElement | null = null;
let _gate: HTMLElement | null = null;

function _write(line: HTMLElement, text: string, tone: 'error' | 'status'): void {
  line.textContent = text;
  line.classList.toggle('signin-msg-status', tone === 'status');
}

/** The one message line, made on first use. */
export function loginMessageLine(): HTMLElement {
  _line ??= h('div#login-msg.signin-msg', { role: 'status', 'aria-live': 'polite' });
  return _line;
}

/** The rules gate's copy of the message line (hidden while there is nothing to say). */
export function gateMessageLine(): HTMLElement {
  if (!_gate) {
    _gate = h('div#license-msg.signin-msg.license-msg', { role: 'status', 'aria-live': 'polite' });
    const line = loginMessageLine();
    _write(_gate, line.textContent ?? '', line.classList.contains('signin-msg-status') ? 'status' : 'error');
    _gate.hidden = !_gate.textContent;
  }
  return _gate;
}

/** An error by default; a progress text ("Подключение…") is shown as a plain status. */
export function setLoginMessage(text: string, tone: 'error' | 'status' = 'error'): void {
  _write(loginMessageLine(), text, tone);
  if (_gate) {
    _write(_gate, text, tone);
    _gate.hidden = !text;
  }
}

/** For tests. */
export function resetLoginMessage(): void {
  _line?.remove();
  _line = null;
  _gate?.remove();
  _gate = null;
}

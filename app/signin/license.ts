// The rules of use: a gate before the first sign-in on a device, which opens only once the
// text was scrolled to its end, and the same text for reading from the sign-in screen. The
// edition published on the server is kept on the device; a built-in one stands in until then.
import './signin.css';
import { getApiBase } from '../core/api';
import { h } from '../core/dom';
import { renderRichText } from '../core/sanitize';
import { show } from '../core/screens';
import { storeGet, storeSet } from '../core/storage';
import { httpCall, httpJson } from '../core/http';
import { LICENSE_BUILTIN_HTML } from '../resources/license';
import { showLogin } from './login';
import { gateMessageLine } from './message';
import { setLicenseAccepted } from './startlink';


const LICENSE_HTML_KEY = 'zilk_license_html';
/** How close to the end the text must be scrolled to count as read. */
const LICENSE_END_SLACK_PX = 24;

const LOCKED_LABEL = 'Дочитай до конца, чтобы согласиться';
const UNLOCKED_LABEL = 'Прочитал, согласен, поехали';

export type LicenseMode = 'gate' | 'view';

interface LicenseEls {
  back: HTMLButtonElement;
  message: HTMLElement;
  text: HTMLElement;
  bar: HTMLElement;
  accept: HTMLButtonElement;
}

let _els: LicenseEls | null = null;
let _shownHtml = '';
let _onResize: (() => void) | null = null;

/** Enables the accept button once the text is scrolled to within 24 px of its end. */
function _unlockAtEnd(els: LicenseEls): void {
  if (!els.accept.disabled) return;
  const t = els.text;
  // A text without layout (screen hidden) has no height yet and proves nothing.
  if (!t.clientHeight) return;
  if (t.scrollTop + t.clientHeight < t.scrollHeight - LICENSE_END_SLACK_PX) return;
  els.accept.disabled = false;
  els.accept.textContent = UNLOCKED_LABEL;
}

function _setText(els: LicenseEls, html: string): void {
  if (html === _shownHtml) return;
  _shownHtml = html;
  // under the screen's title (h1)
  renderRichText(els.text, html, 2);
  // a text that fits without scrolling gives no scroll to unlock with
  _unlockAtEnd(els);
}

function _licenseBuild(): LicenseEls {
  if (_els) return _els;
  const back = h('button.license-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: () => showLogin() }, '←');
  const text = h('div#license-text.license-text', { tabIndex: 0 });
  const accept = h('button#license-accept.signin-btn.signin-btn-primary.license-accept', { type: 'button', disabled: true }, LOCKED_LABEL);
  const bar = h('div.license-bar', null, accept);
  const message = h('div.license-msg-wrap', null, gateMessageLine());
  const els: LicenseEls = { back, message, text, bar, accept };
  text.onscroll = () => _unlockAtEnd(els);
  accept.onclick = () => {
    if (accept.disabled) return;
    setLicenseAccepted();
    // what a sign-in from behind the gate said (a QR link that failed) stays on the sign-in screen
    showLogin(undefined, { keepMessage: true });
  };
  document.getElementById('scr-license')?.replaceChildren(
    h('header.license-top', null, back, h('h1.license-title', null, 'Правила пользования')),
    message,
    text,
    bar,
  );
  _onResize = () => _unlockAtEnd(els);
  window.addEventListener('resize', _onResize);
  _els = els;
  _setText(els, storeGet(LICENSE_HTML_KEY) || LICENSE_BUILTIN_HTML);
  return els;
}

/** The text to show: the stored edition at once, then the server's published one. */
export async function licenseRefresh(): Promise<void> {
  const els = _licenseBuild();
  const stored = storeGet(LICENSE_HTML_KEY);
  if (stored) _setText(els, stored);
  const base = getApiBase();
  if (!base) return;
  try {
    const reply = await httpCall(base + '/api/agreement', { cache: 'no-store' });
    if (!reply.ok) return;
    const body = httpJson(reply);
    if (!body || typeof body !== 'object') return;
    const { html, builtin } = body as { html?: unknown; builtin?: unknown };
    if (typeof html !== 'string' || !html || builtin === true) return;
    _setText(els, html);
    storeSet(LICENSE_HTML_KEY, html);
  } catch {
    // the stored or built-in edition stays
  }
}

/** "gate": no way back, accept once read to the end; "view": reading only. */
export function showLicense(mode: LicenseMode): void {
  const els = _licenseBuild();
  void licenseRefresh();
  const gate = mode === 'gate';
  els.back.hidden = gate;
  els.bar.hidden = !gate;
  els.message.hidden = !gate;
  if (gate) {
    els.accept.disabled = true;
    els.accept.textContent = LOCKED_LABEL;
  }
  show('scr-license');
  els.text.scrollTop = 0;
  _unlockAtEnd(els);
}

/** For tests. */
export function resetLicense(): void {
  if (_onResize) window.removeEventListener('resize', _onResize);
  _onResize = null;
  _els = null;
  _shownHtml = '';
  document.getElementById('scr-license')?.replaceChildren();
}

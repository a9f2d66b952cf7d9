// The smart-home page inside the app: the "🏠 Лусник" card of the "Моё" tab, shown while at
// least one of the user's devices is linked to a Сервика board, and the overlay that shows the
// page full screen. The overlay's frame is given its page once and keeps it between openings.
import { api, getApiBase } from '../core/api';
import { h } from '../core/dom';
import { isNative } from '../core/host';
import { show } from '../core/screens';
import { lusLinkedCount, type LusState } from './lusnik-rules';

const LUS_CARD_ID = 'mine-lusnik';
const LUS_CHECK_EVERY_MS = 60_000;

let _lastCheck = 0;
let _visible = false;
let _overlay: HTMLElement | null = null;
/** Our back-navigation entry is on top of the history. */
let _entry = false;
let _popWired = false;

/** The card; hidden until the check finds a linked device. */
export function lusnikCard(): HTMLElement {
  return h(
    'button.mine-card.lus-card-btn',
    { id: LUS_CARD_ID, type: 'button', hidden: !_visible, onclick: openLusnikTab },
    h('span.mine-card-title', null, '🏠 Лусник'),
    h('span.mine-card-sub', null, 'Сценарии и устройства'),
  );
}

function _setVisible(on: boolean): void {
  _visible = on;
  const card = document.getElementById(LUS_CARD_ID);
  if (card) card.hidden = !on;
}

/**
 * Start-up: at most once a minute, the state decides the card; any failure, no connection
 * included, hides it.
 */
export async function checkLusnikCard(now = Date.now()): Promise<void> {
  if (!document.getElementById(LUS_CARD_ID)) return;
  if (now - _lastCheck < LUS_CHECK_EVERY_MS) return;
  _lastCheck = now;
  try {
    _setVisible(lusLinkedCount(await api<LusState>('/api/lusnik/state')) > 0);
  } catch {
    _setVisible(false);
  }
}

/**
 * The page for the frame: in the app hosts the copy shipped beside the main page, told which
 * server the app uses (the page's own origin is a local one there); in a browser the server's.
 */
export function lusnikPageUrl(): string {
  if (!isNative()) return '/lusnik';
  const page = new URL('lusnik.html', location.href);
  const base = getApiBase();
  if (base) page.searchParams.set('base', base);
  return page.href;
}

function _onPopState(): void {
  _entry = false;
  closeLusnik(true);
}

function _overlayEl(): HTMLElement {
  if (_overlay) return _overlay;
  const back = h('button.lus-ov-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: () => closeLusnik(false) }, '←');
  // the address is given before the frame is placed: its first load adds no history entry
  const frame = h('iframe.lus-ov-frame', { src: lusnikPageUrl(), title: 'Лусник' });
  _overlay = h('div.lus-ov', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Лусник', hidden: true }, h('div.lus-ov-bar', null, back, h('span.lus-ov-title', null, 'Лусник')), frame);
  document.body.appendChild(_overlay);
  if (!_popWired) {
    window.addEventListener('popstate', _onPopState);
    _popWired = true;
  }
  return _overlay;
}

/** The card's press: the overlay over the main screen, with one back-navigation entry. */
export function openLusnikTab(): void {
  const overlay = _overlayEl();
  if (!overlay.hidden) return;
  overlay.hidden = false;
  history.pushState({ veloraLusnik: true }, '');
  _entry = true;
}

/** Hides the overlay (its page stays); the back control also uses up our history entry. */
export function closeLusnik(fromBack: boolean): void {
  if (!_overlay || _overlay.hidden) return;
  _overlay.hidden = true;
  if (!fromBack && _entry) {
    _entry = false;
    history.back();
  }
  show('scr-list');
}

/** Sign-out: the next user gets a page of their own and a check of their own. */
export function forgetLusnik(): void {
  if (_overlay && !_overlay.hidden && _entry) history.back();
  _overlay?.remove();
  _overlay = null;
  _entry = false;
  _lastCheck = 0;
  _setVisible(false);
}

/** For tests: a fresh page. */
export function resetLusnikCard(): void {
  _overlay?.remove();
  _overlay = null;
  _entry = false;
  _lastCheck = 0;
  _visible = false;
  if (_popWired) window.removeEventListener('popstate', _onPopState);
  _popWired = false;
}

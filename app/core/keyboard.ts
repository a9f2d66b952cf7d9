// Keeps the focused text field above the on-screen keyboard.
const KB_OPEN_PX = 80;
const KB_BASE_PX = 40;
const REVEAL_AGAIN_MS = [120, 400, 700];

let _base = 0;
let _field: HTMLElement | null = null;
let _resizeTimer: ReturnType<typeof setTimeout> | null = null;

function _visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function _isTextField(el: EventTarget | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'color', 'image', 'hidden'].includes(el.type);
}

/** Re-evaluates whether the keyboard is open; the base follows the visible height upward. */
export function _kbEvaluate(): boolean {
  const hgt = _visibleHeight();
  if (hgt >= _base - KB_BASE_PX) _base = hgt;
  const open = hgt < _base - KB_OPEN_PX;
  document.body.classList.toggle('kb-open', open);
  if (open && _field?.id === 'msg-input') {
    setTimeout(() => {
      const list = document.getElementById('thread-messages');
      if (list) list.scrollTop = list.scrollHeight;
    }, 40);
  }
  return open;
}

/** Scrolls the remembered field to the vertical centre unless it is wholly visible. */
function _kbReveal(): void {
  const el = _field;
  if (!el || !el.isConnected) return;
  const r = el.getBoundingClientRect();
  const vv = window.visualViewport;
  const top = vv?.offsetTop ?? 0;
  const bottom = top + _visibleHeight();
  if (r.top >= top - 1 && r.bottom <= bottom + 1) return;
  el.scrollIntoView({ block: 'center' });
}

function _onResize(): void {
  _kbEvaluate();
  if (_resizeTimer) clearTimeout(_resizeTimer);
  _resizeTimer = setTimeout(() => {
    _resizeTimer = null;
    _kbReveal();
  }, 60);
}

let _installed = false;

/** Page load: takes the visible height as the base and starts following focus and resizes. */
export function keyboardInit(): void {
  _base = _visibleHeight();
  _field = null;
  if (_installed) return;
  _installed = true;
  document.addEventListener('focusin', (e) => {
    if (!_isTextField(e.target)) return;
    _field = e.target;
    _kbReveal();
    for (const ms of REVEAL_AGAIN_MS) setTimeout(_kbReveal, ms);
  });
  document.addEventListener('focusout', (e) => {
    if (e.target === _field) _field = null;
  });
  window.visualViewport?.addEventListener('resize', _onResize);
  window.visualViewport?.addEventListener('scroll', () => {
    _kbEvaluate();
    _kbReveal();
  });
  window.addEventListener('resize', _onResize);
}

// The short notice: a one-line message over the current screen that goes away by itself. It
// confirms background results (a packer link, a pack sheet) without replacing the sheet.
import { h } from './dom';

const NOTICE_MS = 2600;

let _el: HTMLElement | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;

/** Shows the text for a moment; a newer notice replaces an older one. */
export function showNotice(text: string, ms = NOTICE_MS): void {
  if (!_el || !_el.isConnected) _el = document.body.appendChild(h('div#notice.notice', { role: 'status', 'aria-live': 'polite', hidden: true }));
  _el.textContent = text;
  _el.hidden = false;
  if (_timer) clearTimeout(_timer);
  _timer = setTimeout(() => {
    _timer = null;
    if (_el) _el.hidden = true;
  }, ms);
}

/** For tests. */
export function resetNotice(): void {
  if (_timer) clearTimeout(_timer);
  _timer = null;
  _el?.remove();
  _el = null;
}

// The message line under a block of the settings tab or a profile screen: one line of text,
// announced to assistive technology, in the success or error colour or plain.
import { h } from '../core/dom';

export type MsgTone = 'ok' | 'error' | 'plain';

export function msgLine(id: string): HTMLElement {
  return h('div.pf-msg', { id, role: 'status', 'aria-live': 'polite' });
}

export function setMsg(line: HTMLElement | null, text: string, tone: MsgTone = 'plain'): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('pf-msg-ok', tone === 'ok' && text !== '');
  line.classList.toggle('pf-msg-error', tone === 'error' && text !== '');
}

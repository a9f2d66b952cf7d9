// The messages that wait for the connection as the lists show them: the card of the "Моё" tab,
// the sheet that lists them by conversation (a tap on a conversation opens it), and the line
// the sign-out asks with while any wait on the phone.
import { h, reset } from '../core/dom';
import { closeSheet, openSheet, sheetButton, sheetTitle } from '../core/sheet';
import { wire } from '../core/wire';
import type { ThreadKind } from './current';
import { parkedSendingId } from './outbox';
import { parkedCount, parkedList } from './parkstore';
import { parkedCountText, parkedSignOutLine, parkedStatus, type ParkedMsg } from './parked-rules';

const PARKED_CARD_ID = 'mine-parked';
const PARKED_SHEET_TITLE = 'Ждут связи';
const SIGN_OUT_PARKED_TAIL = 'Они останутся на телефоне и уйдут, когда вы войдёте снова. Выйти?';

interface ParkedListHooks {
  openThread: (kind: ThreadKind, id: number) => unknown;
}

const _hooks = wire<ParkedListHooks>('parked-list');

export function parkedListConfigure(hooks: ParkedListHooks): void {
  _hooks.set(hooks);
}

/** The first line of a parked message as the list shows it. */
function parkedLine(m: ParkedMsg): string {
  const first = m.text.split('\n').map((l) => l.trim()).find((l) => l) ?? '';
  const files = m.files.length ? '📎 ' + m.files.length : '';
  return [first, files].filter(Boolean).join(' ') || '—';
}

/** The sheet of the waiting messages, by conversation in the order of their first message. */
export function openParkedList(): void {
  const groups = new Map<string, ParkedMsg[]>();
  for (const m of parkedList()) {
    const key = m.kind + ':' + m.conv;
    const group = groups.get(key);
    if (group) group.push(m);
    else groups.set(key, [m]);
  }
  const now = Date.now();
  const sending = parkedSendingId();
  const blocks = [...groups.values()].map((msgs) => {
    const { kind, conv, title } = msgs[0];
    const open = sheetButton(`${title} (${msgs.length})`, () => {
      closeSheet();
      void _hooks.get().openThread(kind, conv);
    });
    open.classList.add('parked-conv');
    const lines = msgs.map((m) => h('div.parked-line', null, h('span.parked-text', null, parkedLine(m)), h('span.parked-state', null, parkedStatus(m, m.id === sending, now))));
    return h('div.parked-group', null, open, ...lines);
  });
  openSheet(sheetTitle(PARKED_SHEET_TITLE), ...(blocks.length ? blocks : [h('div.sheet-text', null, 'Все сообщения отправлены.')]));
}

/** The card of the "Моё" tab; hidden while nothing waits. */
export function parkedMineCard(): HTMLElement {
  const card = h('button.mine-card', { id: PARKED_CARD_ID, type: 'button', hidden: true, onclick: openParkedList }, h('span.mine-card-title'), h('span.mine-card-sub', null, 'Уйдут сами, когда появится связь'));
  _fill(card);
  return card;
}

function _fill(card: HTMLElement): void {
  const n = parkedCount();
  card.hidden = n === 0;
  const title = card.querySelector('.mine-card-title');
  if (title) reset(title as HTMLElement, n ? parkedCountText(n) : '');
}

/** Draws the card of the "Моё" tab anew (when the tab has been made). */
export function parkedMineDraw(): void {
  const card = document.getElementById(PARKED_CARD_ID);
  if (card) _fill(card);
}

/** "Выйти": while messages wait on the phone, the user is asked first; true to sign out. */
export function parkedSignOutOk(): boolean {
  const n = parkedCount();
  return n === 0 || window.confirm(parkedSignOutLine(n) + '. ' + SIGN_OUT_PARKED_TAIL);
}

// The "Моё" tab: the column of feature cards, each shown only when it applies, and below them
// the organizer, a block that opens and closes (and stays as it was left) with its three rows:
// tasks, notes and reminders. The tab holds no data: it is drawn from the feed, the notes and
// the reminders at drawing time.
import { h } from '../core/dom';
import { storeGet, storeSet } from '../core/storage';
import { refreshFeed } from '../messaging/feed';
import { pullGesture } from '../messaging/pull';
import { openTasks, ORGANIZER_SUMMARY_EMPTY, renderTasksPreview } from '../requests/lists';
import { openMemo, renderMemoPin } from './memo';
import { openReminders, renderReminders } from './reminders';
import { lusnikCard } from '../side/lusnik-card';
import { myRequestsCard, warehouseCard } from '../warehouse/cards';
import { mineWarehouseVisible } from '../warehouse/warehouse';
import { parkedMineCard, parkedMineDraw } from '../messaging/parked-list';
import './organizer.css';

const MINE_TAB_ID = 'tab-mine';
export const ORG_OPEN_KEY = 'zilk_org_open';
const ORG_TITLE = 'Органайзер';
const ORG_TASKS_PREVIEW = 'Что висит и что ждёт ответа';
const ORG_MEMO_PREVIEW = 'Заметки';
const ORG_REM_PREVIEW = 'Дела со сроком';

/**
 * The places of the feature cards, top to bottom. Each feature draws its own card into its
 * place; the web push card "🔔 Уведомления" (made by the push feature at page start) is kept
 * right after them.
 */
const MINE_SLOTS = ['lusnik', 'requests', 'warehouse', 'parked'] as const;
export type MineSlot = (typeof MINE_SLOTS)[number];
const PUSH_CARD_ID = 'push-card';

interface _Els {
  cards: HTMLElement;
  org: HTMLElement;
  head: HTMLButtonElement;
  body: HTMLElement;
}

let _els: _Els | null = null;

function _row(id: string, icon: string, name: string, preview: string, open: () => void): HTMLElement {
  return h(
    'button.org-row',
    { type: 'button', id: 'org-' + id, onclick: open },
    h('span.org-icon', { 'aria-hidden': 'true' }, icon),
    h('span.org-row-text', null, h('b.org-row-name', null, name), h('span.org-preview', { id: `org-${id}-preview` }, preview)),
    h('span.org-count', { id: `org-${id}-count` }),
  );
}

/** Opens or closes the organizer; `remember` writes the choice ("1" or "0"). */
function _setOpen(e: _Els, open: boolean, remember: boolean): void {
  e.body.hidden = !open;
  e.head.setAttribute('aria-expanded', open ? 'true' : 'false');
  e.org.classList.toggle('org-open', open);
  if (remember) storeSet(ORG_OPEN_KEY, open ? '1' : '0');
}

/** The cards each place holds from the start; their features show or hide them. */
const _SLOT_CARDS: Record<MineSlot, () => HTMLElement> = {
  lusnik: lusnikCard,
  requests: myRequestsCard,
  warehouse: warehouseCard,
  parked: parkedMineCard,
};

function _build(tab: HTMLElement): _Els {
  const cards = h('div.mine-cards#mine-cards', null, ...MINE_SLOTS.map((s) => h('div.mine-slot', { id: 'mine-slot-' + s }, _SLOT_CARDS[s]())));
  const head = h(
    'button.org-head',
    { type: 'button', 'aria-controls': 'org-body' },
    h('span.org-icon', { 'aria-hidden': 'true' }, '🗂'),
    h('span.org-head-text', null, h('b.org-title', null, ORG_TITLE), h('span.org-summary#org-summary', null, ORGANIZER_SUMMARY_EMPTY)),
    h('span.org-chev', { 'aria-hidden': 'true' }, '▾'),
  );
  const body = h(
    'div.org-body#org-body',
    null,
    _row('tasks', '📋', 'Задачи', ORG_TASKS_PREVIEW, openTasks),
    _row('memo', '🌼', 'Незабудка', ORG_MEMO_PREVIEW, openMemo),
    _row('rem', '⏰', 'Напоминайка', ORG_REM_PREVIEW, openReminders),
  );
  const org = h('section.org#organizer', { 'aria-label': ORG_TITLE }, head, body);
  const e: _Els = { cards, org, head, body };
  head.onclick = () => _setOpen(e, body.hidden, true);
  tab.append(cards, org);
  _setOpen(e, storeGet(ORG_OPEN_KEY) === '1', false);
  pullGesture(tab, () => refreshFeed().then(renderMine));
  return e;
}

/** The tab's blocks, made on first use; the push card is kept in its place after the cards. */
function _layout(): _Els | null {
  const tab = document.getElementById(MINE_TAB_ID);
  if (!tab) return null;
  if (!_els || !_els.org.isConnected) _els = _build(tab);
  const push = document.getElementById(PUSH_CARD_ID);
  if (push && push.parentElement !== _els.cards) _els.cards.append(push);
  return _els;
}

/** The place of one feature card on the tab (made with the tab). */
export function mineSlot(slot: MineSlot): HTMLElement | null {
  _layout();
  return document.getElementById('mine-slot-' + slot);
}

/**
 * Redraws the tab: the warehouse card's visibility, the tasks entry, the reminders, the memo
 * preview and the organizer counters (the tasks screen draws its own rows when it opens).
 */
export function renderMine(): void {
  if (!_layout()) return;
  parkedMineDraw();
  mineWarehouseVisible();
  renderReminders();
  renderMemoPin();
  renderTasksPreview();
}

/** For tests. */
export function _mineReset(): void {
  _els = null;
}

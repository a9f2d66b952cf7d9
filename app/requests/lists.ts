// The urgent bar above the tabs and the two list screens drawn from the feed's events: the
// "Задачи" screen (what the user was told to do) and the "Запросы" screen (what others order
// from the user's team), with their header counters and the organizer's counters.
import { api, errText } from '../core/api';
import { busyWrite, joinBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import type { ThreadKind } from '../core/notiftap';
import { txt, type ZEvent } from '../core/records';
import { currentScreen, show, switchTab } from '../core/screens';
import { fmtCount, fmtNumber, type NounForms } from '../core/numbers';
import { fmtTime } from '../core/srvtime';
import { getEvents, refreshFeed } from '../messaging/feed';
import { updateNavBadges } from '../messaging/badges';
import { listScreenParts, renderRows } from '../messaging/list-view';
import { actionKey, askDecline, declineBody } from './actions';
import { eventItems, incomingList, isOpenRequest, isTaskEvent, taskList, urgentPending } from './classify';
import { UI } from './uitexts';
import { wire } from '../core/wire';
import './lists.css';

export const LIST_MAX_ROWS = 50;
const COUNT_MAX_SHOWN = 99;
const URGENT_BAR_ID = 'urgent-bar';
const URGENT_NO_TITLE = 'Срочное';
const TASKS_TITLE = '📋 Задачи';
const INCOMING_TITLE = '📥 Запросы';
const TASKS_EMPTY = 'Задач пока нет.';
const INCOMING_EMPTY = 'Запросов пока нет.';
const INCOMING_NOTE = 'То, что заказывают нам: заявки Сервики, пропуска, входной контроль и сигналы ТБ.';
const TASKS_PREVIEW_DEFAULT = 'Что поручили и что ждёт ответа';
export const ORGANIZER_SUMMARY_EMPTY = 'Задачи, заметки и напоминания';

export interface ListsHooks {
  openThread: (kind: ThreadKind, id: number) => unknown;
  /** Memo notes neither deleted nor done. */
  openMemoCount: () => number;
  /** Reminders neither deleted nor done. */
  openReminderCount: () => number;
}

const _hooks = wire<ListsHooks>('lists');

export function listsConfigure(hooks: ListsHooks): void {
  _hooks.set(hooks);
}

// ---- the urgent bar ---------------------------------------------------------------------

const _ackPath = (ev: ZEvent) => `/api/events/${ev.id}/acknowledge`;

/** "✓ Принято" on the bar: busy until the feed has come back without the event (or the failure's alert). */
async function _acknowledge(ev: ZEvent, btn: HTMLButtonElement): Promise<void> {
  await busyWrite(
    btn,
    async () => {
      try {
        await api(_ackPath(ev), { method: 'PATCH' });
      } catch (e) {
        window.alert(errText(e));
        return;
      }
      await refreshFeed().catch(() => undefined);
    },
    // the card's "✓ Принято" sends the same request: one of the two at a time
    { key: actionKey(_ackPath(ev), 'PATCH') },
  );
}

function _decline(ev: ZEvent): void {
  // the sheet closes itself on success, re-opens the open thread and refreshes the feed
  const path = `/api/events/${ev.id}/decline`;
  askDecline((reason) => api(path, declineBody(reason)), undefined, false, actionKey(path, 'POST'));
}

function _button(text: string, cls: string, run: (btn: HTMLButtonElement) => unknown): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'urgent-btn ' + cls }, text);
  btn.onclick = (e: Event) => {
    e.stopPropagation();
    void run(btn);
  };
  return btn;
}

function _ackButton(ev: ZEvent): HTMLButtonElement {
  const btn = _button(UI('btn_ack'), 'urgent-ack', (b) => _acknowledge(ev, b));
  // the bar drawn again while the acknowledgement runs (a live signal, the poll) shows it still running
  joinBusy(btn, actionKey(_ackPath(ev), 'PATCH'));
  return btn;
}

function _urgentCard(ev: ZEvent): HTMLElement {
  const sub = txt(ev.body) + ' · ' + fmtTime(txt(ev.created_at));
  return h(
    'div.urgent-card',
    { dataset: { id: String(ev.id) }, onclick: () => _hooks.get().openThread('event', ev.id) },
    h('div.urgent-text', null, h('div.urgent-title', null, '🔴 ' + (txt(ev.title) || URGENT_NO_TITLE)), h('div.urgent-sub', null, sub)),
    h(
      'div.urgent-btns',
      null,
      _ackButton(ev),
      ev.can_decline === true ? _button(UI('btn_decline'), 'urgent-decline', () => _decline(ev)) : null,
    ),
  );
}

/** Redraws the bar: hidden with nothing pending, else one card per urgent event, oldest first. */
export function renderUrgentBar(): void {
  const bar = document.getElementById(URGENT_BAR_ID);
  if (!bar) return;
  const list = urgentPending(getEvents());
  reset(bar, ...list.map(_urgentCard));
  bar.hidden = list.length === 0;
}

// ---- the list screens -------------------------------------------------------------------

// the adjective agrees with «шт» (штука)
const LIST_NEW: NounForms = ['новая', 'новых', 'новых'];

/** "{n} шт · {k} новых" (k: open and not acknowledged, "1 новая"); empty for an empty list. */
export function listCounter(list: readonly ZEvent[]): string {
  if (!list.length) return '';
  const k = list.filter((e) => isOpenRequest(e) && !txt(e.acknowledged_at)).length;
  return `${fmtNumber(list.length)} шт` + (k > 0 ? ` · ${fmtCount(k, LIST_NEW)}` : '');
}

/** An organizer counter: the number, "99+" above 99, nothing for 0. */
export function countText(n: number): string {
  if (n <= 0) return '';
  return n > COUNT_MAX_SHOWN ? COUNT_MAX_SHOWN + '+' : String(n);
}

function _fill(parts: { count: HTMLElement; list: HTMLElement }, events: readonly ZEvent[], empty: string): void {
  parts.count.textContent = listCounter(events);
  if (!events.length) reset(parts.list, h('div.list-empty', null, empty));
  else renderRows(parts.list, eventItems(events.slice(0, LIST_MAX_ROWS)));
}

function _backToTab(tab: 'mine' | 'channels'): () => void {
  return () => {
    show('scr-list');
    switchTab(tab);
  };
}

/**
 * What the "Моё" tab shows of the tasks: the organizer's tasks preview and the counters. The
 * tasks screen itself is drawn when it opens and while it is on show.
 */
export function renderTasksPreview(tasks: readonly ZEvent[] = taskList(getEvents())): void {
  const preview = document.getElementById('org-tasks-preview');
  if (preview) preview.textContent = tasksPreview(tasks);
  renderOrganizerSummary();
}

/** Draws the tasks screen and the organizer's tasks preview, then the organizer counters. */
function renderTasks(): void {
  const tasks = taskList(getEvents());
  _fill(listScreenParts('scr-tasks', TASKS_TITLE, _backToTab('mine')), tasks, TASKS_EMPTY);
  renderTasksPreview(tasks);
}

/** The organizer's preview of the tasks: the first open task's title, else the first task's. */
export function tasksPreview(tasks: readonly ZEvent[]): string {
  const first = tasks.find(isOpenRequest) ?? tasks[0];
  return (first && txt(first.title)) || TASKS_PREVIEW_DEFAULT;
}

export function openTasks(): void {
  renderTasks();
  show('scr-tasks');
}

function renderIncoming(): void {
  _fill(listScreenParts('scr-incoming', INCOMING_TITLE, _backToTab('channels'), INCOMING_NOTE), incomingList(getEvents()), INCOMING_EMPTY);
  updateNavBadges();
}

export function openIncoming(): void {
  renderIncoming();
  show('scr-incoming');
}

/** After a feed refresh: the bar, and the list screen that is on show, drawn anew. */
export function renderAfterFeed(): void {
  renderUrgentBar();
  const screen = currentScreen();
  if (screen === 'scr-tasks') renderTasks();
  else if (screen === 'scr-incoming') renderIncoming();
}

// ---- the organizer counters -------------------------------------------------------------

/** "задачи: 3 · дела: 1"; with nothing open the fixed line. */
export function organizerSummary(t: number, m: number, r: number): string {
  const parts = [t ? `задачи: ${t}` : '', m ? `заметки: ${m}` : '', r ? `дела: ${r}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : ORGANIZER_SUMMARY_EMPTY;
}

function _setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The organizer's three counters and its summary line, where the "Моё" tab shows them. */
export function renderOrganizerSummary(): void {
  const t = getEvents().filter((e) => isTaskEvent(e) && isOpenRequest(e)).length;
  const m = Math.max(0, _hooks.get().openMemoCount());
  const r = Math.max(0, _hooks.get().openReminderCount());
  _setText('org-tasks-count', countText(t));
  _setText('org-memo-count', countText(m));
  _setText('org-rem-count', countText(r));
  _setText('org-summary', organizerSummary(t, m, r));
}

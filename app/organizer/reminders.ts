// The reminders screen "⏰ Напоминайка": the add form with its pickers, the list (or the trash),
// the undo line and the hints. Every schedule and text comes from remrules; this module only
// reads the fields and draws.
import { byId, h, reset } from '../core/dom';
import { currentScreen, show, switchTab } from '../core/screens';
import { countText } from '../requests/lists';
import { updateBrandMood } from './brand';
import { remExactAllowed, remRequestExact } from './remnative';
import { remActiveSorted, remDefaults, remDueText, remIsOverdue, remNewId, remNewRecord, remOpenCountOf, remToggleDone, remTrashOf, remYearlyDay, REM_MONTHS, REM_TITLE_MAX, REM_WEEKDAYS, REM_WEEK_ORDER, type RemAt, type Reminder } from './remrules';
import { remInputStr, remMaxDay } from './remcalendar';
import { remAt, remDelete, remForgetLastDeleted, remLastDeleted, remLoadAll, remRestore, remRestoreAll, remStore, remStoreFailed } from './remstore';
import './organizer.css';

const REM_SCREEN_ID = 'scr-rem';
const REM_TITLE = '⏰ Напоминайка';
const REM_PLACEHOLDER = 'Что сделать?';
const REM_ADD = 'Добавить';
const REM_HINT = 'Выбери дату и время. Повторы: неделя, месяц, квартал, год. Данные хранятся только на этом устройстве и работают без сети.';
const REM_STORE_FAILED = 'Не удалось сохранить на устройстве. Проверь свободное место.';
const REM_EXACT_HINT = 'Для точного времени включите разрешение.';
const REM_EXACT_BUTTON = 'Включить точное время';
const REM_TRASH = 'Корзина';
const REM_RESTORE_ALL = 'Вернуть все';
const REM_RESTORE_ALL_ASK = 'Вернуть все удалённые дела?';
const REM_UNDO_PREFIX = 'Удалено: ';
const REM_UNDO_GONE = 'Дело удалено.';
const REM_RESTORE = 'Вернуть';
const REM_TRASH_EMPTY = 'Корзина пуста.';
const REM_EMPTY = 'Пока пусто. Добавь первое дело.';
const REM_HINT_DONE = 'Нажми, чтобы вернуть в работу';
const REM_HINT_OPEN = 'Нажми, чтобы отметить готовой';

/** The repeat chips in their order: the value and the chip's text. */
const REM_REPEAT_CHIPS: readonly [repeat: string, text: string][] = [
  ['once', 'Разово'],
  ['weekly', 'Дни'],
  ['monthly', 'Месяц'],
  ['quarterly', 'Квартал'],
  ['yearly', 'Год'],
];

const DAYS_ALL = 31;

interface _Els {
  title: HTMLInputElement;
  date: HTMLInputElement;
  dateBox: HTMLElement;
  weekBox: HTMLElement;
  weekChips: HTMLButtonElement[];
  mday: HTMLSelectElement;
  mdayBox: HTMLElement;
  month: HTMLSelectElement;
  yday: HTMLSelectElement;
  yearBox: HTMLElement;
  time: HTMLInputElement;
  repeatChips: HTMLButtonElement[];
  hint: HTMLElement;
  exact: HTMLElement;
  trashBtn: HTMLButtonElement;
  restoreAll: HTMLButtonElement;
  list: HTMLElement;
  undo: HTMLElement;
}

let _els: _Els | null = null;
/** The date and time last put in by the defaults (not by the user). */
const _filled = { date: '', time: '' };
let _trashView = false;
let _repeat = 'once';
/** The exact-alarm hint is hidden until the native alarms say exact alarms are not allowed. */
let _exactHidden = true;

function _chip(text: string, onclick: () => void): HTMLButtonElement {
  return h('button.rem-chip', { type: 'button', 'aria-pressed': 'false', onclick }, text);
}

function _setPressed(b: HTMLButtonElement, on: boolean): void {
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.classList.toggle('on', on);
}

function _pressed(b: HTMLButtonElement): boolean {
  return b.getAttribute('aria-pressed') === 'true';
}

function _field(id: string, label: string, control: HTMLElement, cls = ''): HTMLElement {
  control.id = id;
  return h('div.rem-field', { class: cls }, h('label.rem-label', { htmlFor: id }, label), control);
}

function _build(): _Els {
  const scr = byId(REM_SCREEN_ID);
  const title = h('input.rem-title-input#rem-title', { type: 'text', placeholder: REM_PLACEHOLDER, maxLength: REM_TITLE_MAX, autocomplete: 'off' });
  title.onkeydown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      remAdd();
    }
  };
  const date = h('input', { type: 'date' });
  const weekChips = REM_WEEK_ORDER.map((wd) => {
    const b = _chip(REM_WEEKDAYS[wd], () => _setPressed(b, !_pressed(b)));
    b.dataset.wd = String(wd);
    return b;
  });
  const mday = h('select');
  const month = h('select');
  const yday = h('select');
  month.onchange = () => _followMonth();
  const time = h('input', { type: 'time', step: 60 });
  const repeatChips = REM_REPEAT_CHIPS.map(([repeat, text]) => {
    const b = _chip(text, () => {
      _repeat = repeat;
      _showPickers();
    });
    b.dataset.repeat = repeat;
    return b;
  });
  const dateBox = _field('rem-date', 'Дата', date);
  const weekBox = h('div.rem-field.rem-week', { role: 'group', 'aria-label': 'Дни недели' }, ...weekChips);
  const mdayBox = _field('rem-mday', 'Число', mday);
  const yearBox = h('div.rem-year', null, _field('rem-month', 'Месяц', month), _field('rem-yday', 'Число', yday));
  const hint = h('div.rem-hint', { 'aria-live': 'polite' }, REM_HINT);
  const exact = h(
    'div.rem-exact',
    { hidden: _exactHidden },
    h('span', null, REM_EXACT_HINT),
    h('button.rem-tool', { type: 'button', onclick: () => void remRequestExact().then(remRefreshExactHint) }, REM_EXACT_BUTTON),
  );
  const trashBtn = h('button.rem-tool', { type: 'button', 'aria-pressed': 'false', onclick: _toggleTrash }, REM_TRASH);
  const restoreAll = h('button.rem-tool', { type: 'button', hidden: true, onclick: _restoreAll }, REM_RESTORE_ALL);
  const list = h('div.rem-list');
  list.onclick = _listTap;
  const undo = h('div.rem-undo', { hidden: true, 'aria-live': 'polite' });
  reset(
    scr,
    h(
      'header.topbar.list-head',
      null,
      h('button.top-btn.list-back', { type: 'button', 'aria-label': 'Назад', title: 'Назад', onclick: _back }, '←'),
      h('span.list-title', null, REM_TITLE),
    ),
    h(
      'div.rem-body',
      null,
      h('div.rem-add', null, h('label.org-hidden-label', { htmlFor: 'rem-title' }, REM_PLACEHOLDER), title, h('button.rem-add-btn', { type: 'button', onclick: () => remAdd() }, REM_ADD)),
      h('div.rem-pickers', null, dateBox, weekBox, mdayBox, yearBox, _field('rem-time', 'Время', time)),
      h('div.rem-repeats', { role: 'group', 'aria-label': 'Повтор' }, ...repeatChips),
      hint,
      exact,
      h('div.rem-tools', null, trashBtn, restoreAll),
      list,
      undo,
    ),
  );
  return { title, date, dateBox, weekBox, weekChips, mday, mdayBox, month, yday, yearBox, time, repeatChips, hint, exact, trashBtn, restoreAll, list, undo };
}

function _elsReady(): _Els {
  if (!_els || !_els.list.isConnected) _els = _build();
  return _els;
}

function _back(): void {
  show('scr-list');
  switchTab('mine');
}

// ---- pickers ----------------------------------------------------------------------------

function _fillDays(sel: HTMLSelectElement, n: number): void {
  reset(sel, ...Array.from({ length: n }, (_, i) => h('option', { value: String(i + 1) }, String(i + 1))));
}

function _selNum(sel: HTMLSelectElement): number | null {
  const n = Number(sel.value);
  return sel.value && Number.isInteger(n) && n > 0 ? n : null;
}

/** The yearly day list follows the month: 1 up to the month's length, the choice kept where it fits. */
function _followMonth(): void {
  const e = _elsReady();
  const month = _selNum(e.month);
  if (month === null) return;
  const len = remMaxDay(month);
  const previous = _selNum(e.yday);
  if (e.yday.options.length !== len) _fillDays(e.yday, len);
  e.yday.value = String(remYearlyDay(previous, month));
}

function _setUpPickers(at: RemAt): void {
  const e = _elsReady();
  // a select just filled has chosen nothing yet: its default comes with it
  const d = remDefaults(at);
  if (!e.mday.options.length) {
    _fillDays(e.mday, DAYS_ALL);
    e.mday.value = String(d.day);
  }
  if (!e.month.options.length) {
    reset(e.month, ...REM_MONTHS.map((name, i) => h('option', { value: String(i + 1) }, name)));
    e.month.value = String(d.month);
  }
  if (!e.yday.options.length) {
    _fillDays(e.yday, DAYS_ALL);
    e.yday.value = String(d.day);
    _followMonth();
  }
  remFillDefaults(at);
  _showPickers();
}

/** Fills only the fields that are empty: today, now plus 5 minutes, today's weekday. */
function remFillDefaults(at: RemAt = remAt()): void {
  const e = _elsReady();
  const d = remDefaults(at);
  if (!e.date.value) e.date.value = _filled.date = d.dateStr;
  if (!e.time.value) e.time.value = _filled.time = d.time;
  if (!e.weekChips.some(_pressed)) {
    const today = e.weekChips.find((b) => b.dataset.wd === String(d.weekday));
    if (today) _setPressed(today, true);
  }
}

function _showPickers(): void {
  const e = _elsReady();
  for (const b of e.repeatChips) _setPressed(b, b.dataset.repeat === _repeat);
  e.dateBox.hidden = _repeat !== 'once' && _repeat !== 'quarterly';
  e.weekBox.hidden = _repeat !== 'weekly';
  e.mdayBox.hidden = _repeat !== 'monthly';
  e.yearBox.hidden = _repeat !== 'yearly';
}

// ---- adding -----------------------------------------------------------------------------

/** "Добавить": a new reminder from the form; an empty title only takes the focus. */
function remAdd(): void {
  const e = _elsReady();
  const title = e.title.value.trim();
  if (!title) {
    e.title.focus();
    return;
  }
  const at = remAt();
  const weekdays = e.weekChips.filter(_pressed).map((b) => Number(b.dataset.wd));
  const record = remNewRecord(
    { title, repeat: _repeat, dateStr: e.date.value, time: e.time.value, weekdays, monthDay: _selNum(e.mday), yearDay: _selNum(e.yday), month: _selNum(e.month) },
    at,
    remNewId(at.now),
  );
  remStore([...remLoadAll(), record]);
  e.title.value = '';
  e.date.value = '';
  e.time.value = '';
  remFillDefaults(at);
  renderReminders();
}

// ---- the list ---------------------------------------------------------------------------

// A long list: every row is a copy of one of two rows made once with the element helper, its
// texts put in as text; the taps of all rows are handled by one listener on the list.
let _liveProto: HTMLElement | null = null;
let _trashProto: HTMLElement | null = null;

function _protos(): { live: HTMLElement; trash: HTMLElement } {
  const text = () => h('div.rem-row-text', null, h('div.rem-row-title'), h('div.rem-row-sub'));
  _liveProto ??= h(
    'div.rem-row.rem-row-live',
    { 'data-act': 'done' },
    text(),
    h('button.rem-btn', { type: 'button', 'data-act': 'done' }),
    h('button.rem-btn.rem-del', { type: 'button', title: 'Удалить', 'data-act': 'delete' }, '✕'),
  );
  _trashProto ??= h('div.rem-row', null, text(), h('button.rem-btn', { type: 'button', title: REM_RESTORE, 'data-act': 'restore' }, '↺'));
  return { live: _liveProto, trash: _trashProto };
}

function _row(r: Reminder, at: RemAt, trash: boolean): HTMLElement {
  const thisYear = at.zone.local(at.now).y;
  let sub = remDueText(r, thisYear);
  if (trash) {
    if (typeof r.deleted_ms === 'number' && Number.isFinite(r.deleted_ms)) sub += ' · удалено ' + remInputStr(at.zone.local(r.deleted_ms), thisYear);
  } else if (typeof r.n === 'number' && r.n > 0) {
    sub += ' · сработало: ' + r.n;
  }
  const protos = _protos();
  const row = (trash ? protos.trash : protos.live).cloneNode(true) as HTMLElement;
  const text = row.firstElementChild as HTMLElement;
  const title = text.firstElementChild as HTMLElement;
  title.textContent = typeof r.title === 'string' ? r.title : String(r.title ?? '');
  (text.lastElementChild as HTMLElement).textContent = sub;
  if (trash) title.classList.add('rem-trashed');
  else {
    if (remIsOverdue(r, at)) title.classList.add('rem-overdue');
    if (r.done) row.classList.add('rem-done');
    row.title = r.done ? REM_HINT_DONE : REM_HINT_OPEN;
    (text.nextElementSibling as HTMLElement).textContent = r.done ? '↺' : '✓';
  }
  row.dataset.id = String(r.id);
  return row;
}

function _listTap(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest<HTMLElement>('.rem-row');
  const act = target?.closest<HTMLElement>('[data-act]')?.dataset.act;
  const id = row?.dataset.id;
  if (!row || !act || id === undefined) return;
  if (act === 'restore') {
    remRestore(id);
    remForgetLastDeleted();
  } else if (act === 'delete') {
    remDelete(id);
  } else {
    const at = remAt();
    remStore(remLoadAll().map((r) => (String(r.id) === id ? remToggleDone(r, at) : r)));
  }
  renderReminders();
}

function _toggleTrash(): void {
  _trashView = !_trashView;
  remForgetLastDeleted();
  renderReminders();
}

function _restoreAll(): void {
  if (!window.confirm(REM_RESTORE_ALL_ASK)) return;
  remRestoreAll();
  remForgetLastDeleted();
  renderReminders();
}

function _undo(id: string): void {
  remRestore(id);
  remForgetLastDeleted();
  renderReminders();
}

function _drawUndo(e: _Els, all: readonly Reminder[]): void {
  const id = remLastDeleted();
  if (id === null) {
    e.undo.hidden = true;
    reset(e.undo);
    return;
  }
  const r = all.find((x) => String(x.id) === id);
  const text = r ? REM_UNDO_PREFIX + String(r.title ?? '') : REM_UNDO_GONE;
  reset(e.undo, h('span', null, text), h('button.rem-tool', { type: 'button', onclick: () => _undo(id) }, REM_RESTORE));
  e.undo.hidden = false;
}

/**
 * Redraws the organizer's counter and the title colour, and the screen once it has been built:
 * pickers, the tools, the undo line and the list (the list itself only while the screen is
 * shown: opening it draws it). The screen is built when it is first opened.
 */
export function renderReminders(): void {
  const at = remAt();
  const all = remLoadAll();
  const active = remActiveSorted(all);
  updateBrandMood(at.now, active);
  const counter = document.getElementById('org-rem-count');
  if (counter) counter.textContent = countText(remOpenCountOf(active));
  if (currentScreen() !== REM_SCREEN_ID && !_els?.list.isConnected) return;
  const e = _elsReady();
  _setUpPickers(at);
  const trash = remTrashOf(all, at.now);
  e.trashBtn.textContent = trash.length ? `${REM_TRASH} (${trash.length})` : REM_TRASH;
  _setPressed(e.trashBtn, _trashView);
  e.restoreAll.hidden = trash.length === 0;
  e.hint.textContent = remStoreFailed() ? REM_STORE_FAILED : REM_HINT;
  _drawUndo(e, all);
  if (currentScreen() !== REM_SCREEN_ID) return;
  _drawList(e, at, _trashView ? trash : active, trash.length);
}

function _drawList(e: _Els, at: RemAt, shown: readonly Reminder[], trashCount: number): void {
  if (!shown.length) {
    const text = _trashView ? REM_TRASH_EMPTY : REM_EMPTY + (trashCount ? ` Удалённых дел ${trashCount}: открой «Корзину» и верни.` : '');
    reset(e.list, h('div.rem-empty', null, text));
    return;
  }
  reset(e.list, ...shown.map((r) => _row(r, at, _trashView)));
}

/** The "Напоминайка" row: the list drawn, the defaults filled, the pickers for the repeat, the screen. */
export function openReminders(): void {
  // what the user left as the defaults filled it at an earlier opening is filled anew, so that
  // "now plus 5 minutes" is counted from this one
  const e = _elsReady();
  if (e.date.value === _filled.date) e.date.value = '';
  if (e.time.value === _filled.time) e.time.value = '';
  show(REM_SCREEN_ID);
  renderReminders();
}

/** The exact-alarm hint: shown only when the native alarms answer that exact alarms are not allowed. */
export async function remRefreshExactHint(): Promise<void> {
  _exactHidden = (await remExactAllowed()) !== false;
  if (_els?.exact.isConnected) _els.exact.hidden = _exactHidden;
}

/** For tests. */
export function resetRemScreen(): void {
  _els = null;
  _filled.date = _filled.time = '';
  _trashView = false;
  _repeat = 'once';
  _exactHidden = true;
}

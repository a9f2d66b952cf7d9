// What the request card shows for one event, as plain values: the status line, the source
// label, the number, and the action bar's entries in order. Drawing and requests are in card.ts.
import { txt, type ZEvent } from '../core/records';
import { isRequestEvent } from './classify';
import { UI } from './uitexts';

const STATUS_DECLINED = 'Не могу · висящая';
const STATUS_COMPLETED = 'Принято диспетчером';
const STATUS_DONE = 'Выполнено · ждём приёмки';
const STATUS_ACKNOWLEDGED = 'В работе';
const STATUS_WAITING = 'Ожидает принятия';
const CAMERA_ALARM_TITLE = '👁 Zizozi';
const ESCALATED_REF = 'tb_escalated:';

/** The status line: a declined request may also be completed and still reads as declined. */
export function statusText(ev: ZEvent): string {
  if (txt(ev.declined_at)) return STATUS_DECLINED;
  if (txt(ev.completed_at)) return STATUS_COMPLETED;
  if (txt(ev.done_at)) return STATUS_DONE;
  if (txt(ev.acknowledged_at)) return STATUS_ACKNOWLEDGED;
  return STATUS_WAITING;
}

/** Where the request came from ("Источник"). */
export function sourceLabel(ev: ZEvent): string {
  const product = txt(ev.source_product);
  if (product === 'servika' || txt(ev.source_ref).startsWith('servika_request:')) return 'Сервика';
  if (product === 'wq') return 'Гранель';
  return product || 'Зилк';
}

/** The number in the source system: the reference's trailing number, else the event's id. */
export function eventNumber(ev: ZEvent): string {
  const m = /:\s*(\d+)\s*$/.exec(txt(ev.source_ref));
  return m ? m[1] : String(ev.id);
}

type Tone = 'primary' | 'ghost' | 'green' | 'red' | 'red-text';

export type BarAction = 'ack' | 'done' | 'decline' | 'escalate' | 'pass' | 'task' | 'recall' | 'forgive' | 'act' | 'delete';

export type BarItem =
  | { type: 'button'; action: BarAction; caption: string; tone: Tone; disabled?: boolean; tooltip?: string }
  | { type: 'line'; text: string }
  | { type: 'hint'; text: string };

const ESCALATED_LINE = '⚠ Передано руководству';
const REQUEST_HINT =
  '«Не могу» вернёт заявку диспетчеру в висящие. «Выполнено» без вложения, фотоотчёт галочкой у диспетчера; бейдж уйдёт после приёмки';

const _refStarts = (ev: ZEvent, prefix: string) => txt(ev.source_ref).toLowerCase().startsWith(prefix);

function isCameraAlarm(ev: ZEvent): boolean {
  return txt(ev.source_product) === 'cameras' && txt(ev.title).startsWith(CAMERA_ALARM_TITLE);
}

/** Rule B: the buttons of an event that is not closed. */
function _openItems(ev: ZEvent, request: boolean): BarItem[] {
  const acked = !!txt(ev.acknowledged_at);
  const items: BarItem[] = [
    { type: 'button', action: 'ack', caption: UI(acked ? 'btn_in_progress' : 'btn_ack'), tone: request ? 'primary' : 'ghost', disabled: acked },
  ];
  if (request && acked && !txt(ev.done_at) && !txt(ev.completed_at) && !txt(ev.declined_at)) {
    items.push({ type: 'button', action: 'done', caption: UI('btn_done'), tone: 'primary', tooltip: 'Отметить заявку выполненной' });
  }
  if (ev.can_decline === true || request) {
    items.push({ type: 'button', action: 'decline', caption: UI(request ? 'btn_cant' : 'btn_decline'), tone: 'ghost' });
  }
  if (isCameraAlarm(ev)) {
    items.push({ type: 'button', action: 'escalate', caption: UI('btn_bb'), tone: 'red', tooltip: 'Подтвердить нарушение и передать руководству' });
  } else if (_refStarts(ev, 'pass:')) {
    items.push({ type: 'button', action: 'pass', caption: UI('btn_pass'), tone: 'green' });
  } else if (_refStarts(ev, 'wq_task:')) {
    items.push({ type: 'button', action: 'task', caption: UI('btn_task_done'), tone: 'green' });
  }
  return items;
}

/** The action bar, in order: exactly one of the state rules, then delete and the hint. */
export function barItems(ev: ZEvent): BarItem[] {
  const request = isRequestEvent(ev);
  const completed = !!txt(ev.completed_at);
  let items: BarItem[];
  if (!completed && _refStarts(ev, ESCALATED_REF)) {
    items = [
      { type: 'button', action: 'forgive', caption: '🕊 Простить', tone: 'green' },
      { type: 'button', action: 'act', caption: '📄 АКТ', tone: 'red' },
    ];
  } else if (!completed) {
    items = _openItems(ev, request);
  } else if (ev.recallable === true) {
    items = [
      { type: 'line', text: ESCALATED_LINE },
      { type: 'button', action: 'recall', caption: '↩ Отозвать', tone: 'ghost' },
    ];
  } else {
    items = [];
  }
  if (completed) items.push({ type: 'button', action: 'delete', caption: '🗑 Удалить из Zilk', tone: 'red-text' });
  if (request && !completed) items.push({ type: 'hint', text: REQUEST_HINT });
  return items;
}

/*
 * Checks the plain values a request card is drawn from by calling statusText, sourceLabel,
 * eventNumber and barItems directly, so no card is drawn. Each case builds one event through req,
 * which starts as an ordinary request, and lays the fields under test over it. The action bar is
 * compared in the short form made by shown, which keeps the order of buttons, lines and hint.
 * Captions can be replaced through a table in localStorage, so that storage is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ZEvent } from '../core/records';
import { barItems, eventNumber, sourceLabel, statusText, type BarItem } from './cardplan';
import { resetUiTexts, UI_TEXTS_KEY } from './uitexts';

const T = '2026-12-30 10:00:00';
/**
 * Both the kind and the reference make this a request, so a case that wants a plain notice or
 * alarm must override the two together. With source_ref null alone, kind 'request' would still
 * bring the decline button and the hint.
 */
const req = (x: Partial<ZEvent> = {}): ZEvent => ({ id: 40, title: 'Заявка', kind: 'request', source_ref: 'servika_request:1041', ...x });

/** The bar as short words: buttons by caption (disabled marked), lines and the hint. */
const shown = (ev: ZEvent) =>
  barItems(ev).map((it: BarItem) => (it.type === 'button' ? it.caption + (it.disabled ? ' (off)' : '') : it.type === 'hint' ? 'HINT' : 'LINE ' + it.text));

afterEach(() => {
  localStorage.clear();
  resetUiTexts();
});

describe('the status line', () => {
  // The rows set the weaker states along with the stronger one, which proves the order of the
  // checks: the first row carries all four times and still reads as declined.
  it.each([
    ['declined and completed', { declined_at: T, completed_at: T, done_at: T, acknowledged_at: T }, 'Не могу · висящая'],
    ['declined only', { declined_at: T }, 'Не могу · висящая'],
    ['completed', { completed_at: T, done_at: T, acknowledged_at: T }, 'Принято диспетчером'],
    ['done', { done_at: T, acknowledged_at: T }, 'Выполнено · ждём приёмки'],
    ['acknowledged', { acknowledged_at: T }, 'В работе'],
    ['nothing yet', { acknowledged_at: null, completed_at: '' }, 'Ожидает принятия'],
  ])('reads the first state that holds: %s', (_name, x, text) => {
    expect(statusText(req(x))).toBe(text);
  });
});

describe('the source and the number', () => {
  // Rows for other products replace the default reference too, because a servika_request reference
  // is tested before 'wq' and would win over it.
  it.each([
    [{ source_product: 'servika' }, 'Сервика'],
    [{ source_product: null, source_ref: 'servika_request:7' }, 'Сервика'],
    [{ source_product: 'wq', source_ref: 'wq_task:5' }, 'Гранель'],
    [{ source_product: 'cameras', source_ref: 'cam_alarm:1' }, 'cameras'],
    [{ source_product: '', source_ref: 'pass:vorota' }, 'Зилк'],
    [{ source_product: undefined, source_ref: null }, 'Зилк'],
  ])('labels %j as %s', (x, label) => {
    expect(sourceLabel(req(x))).toBe(label);
  });

  // Only digits that follow a colon and run to the end count, with spaces allowed around them. In
  // 'cam_alarm:77x' the letter breaks the match, so the event's own id 40 is used.
  it.each([
    ['servika_request:1041', '1041'],
    ['wq_task: 512', '512'],
    ['pass:vorota', '40'],
    ['pass:', '40'],
    ['cam_alarm:77x', '40'],
    [null, '40'],
  ])('numbers the reference %j as %s', (ref, n) => {
    expect(eventNumber(req({ source_ref: ref }))).toBe(n);
  });
});

describe('the action bar', () => {
  // A completed event loses its open buttons whatever else it carries, so the declined and
  // completed request offers only the delete button although its status line still reads as
  // declined. The nag 'wq_task_nag:513' gets no task button because the prefix looked for is
  // 'wq_task:' with its colon, yet it still counts as a request and keeps the hint.
  it.each<[string, Partial<ZEvent>, string[]]>([
    ['a new request', {}, ['✓ Принято', '🙅 Не могу', 'HINT']],
    ['an acknowledged request', { acknowledged_at: T }, ['🛠 В работе (off)', '✅ Выполнено', '🙅 Не могу', 'HINT']],
    ['a request marked done', { acknowledged_at: T, done_at: T }, ['🛠 В работе (off)', '🙅 Не могу', 'HINT']],
    ['a declined request', { acknowledged_at: T, declined_at: T }, ['🛠 В работе (off)', '🙅 Не могу', 'HINT']],
    ['a declined request that is also completed', { acknowledged_at: T, declined_at: T, completed_at: T }, ['🗑 Удалить из Zilk']],
    ['an accepted request', { acknowledged_at: T, done_at: T, completed_at: T }, ['🗑 Удалить из Zilk']],
    ['a gate pass', { source_ref: 'pass:vorota', can_decline: true }, ['✓ Принято', '🙅 Не могу', '🚪 Пропустил', 'HINT']],
    ['a construction-control task', { kind: 'task', source_ref: 'wq_task:512', source_product: 'wq' }, ['✓ Принято', '🙅 Не могу', '✅ Сделано', 'HINT']],
    ['a task nag, which is no closable task', { kind: 'task_overdue', source_ref: 'wq_task_nag:513' }, ['✓ Принято', '🙅 Не могу', 'HINT']],
    ['a notice that cannot be declined', { kind: 'notice', source_ref: null, can_decline: false }, ['✓ Принято']],
    ['a notice that can be declined', { kind: 'notice', source_ref: null, can_decline: true }, ['✓ Принято', '🙅 Не-а']],
    ['a camera alarm', { kind: 'alarm', source_ref: 'cam_alarm:77', source_product: 'cameras', title: '👁 Zizozi: без каски' }, ['✓ Принято', '⚠ ⚠ ⚠']],
    ['a camera event of another title', { kind: 'alarm', source_ref: 'cam_alarm:77', source_product: 'cameras', title: 'Камера отключена' }, ['✓ Принято']],
    ['an alarm passed to management', { kind: 'alarm', source_ref: 'cam_alarm:77', completed_at: T, recallable: true }, ['LINE ⚠ Передано руководству', '↩ Отозвать', '🗑 Удалить из Zilk']],
    ['a closed notice', { kind: 'notice', source_ref: null, completed_at: T }, ['🗑 Удалить из Zilk']],
    ['a violation waiting for the verdict', { source_ref: 'TB_ESCALATED:77', source_product: 'cameras' }, ['🕊 Простить', '📄 АКТ', 'HINT']],
    ['a decided violation', { source_ref: 'tb_escalated:77', completed_at: T }, ['🗑 Удалить из Zilk']],
  ])('offers on %s exactly its buttons', (_name, x, expected) => {
    expect(shown(req(x))).toEqual(expected);
  });

  it('gives the request buttons the primary style and the closing buttons their colours', () => {
    // Lines and hints have no tone, so flatMap drops them and leaves one word pair per button.
    const tones = (ev: ZEvent) => barItems(ev).flatMap((it) => (it.type === 'button' ? [it.action + ':' + it.tone] : []));
    expect(tones(req({ acknowledged_at: T }))).toEqual(['ack:primary', 'done:primary', 'decline:ghost']);
    expect(tones(req({ kind: 'notice', source_ref: null }))).toEqual(['ack:ghost']);
    expect(tones(req({ source_ref: 'pass:1' }))).toContain('pass:green');
    expect(tones(req({ kind: 'alarm', source_ref: null, source_product: 'cameras', title: '👁 Zizozi' }))).toContain('escalate:red');
  });

  it("takes the captions from the server's table", () => {
    // The table has no entry for btn_cant, so the decline button must keep its built-in caption
    // beside the replaced one.
    localStorage.setItem(UI_TEXTS_KEY, JSON.stringify({ btn_pass: '🚪 Пропустил на объект', btn_ack: '' }));
    expect(shown(req({ source_ref: 'pass:1' }))).toEqual(['✓ Принято', '🙅 Не могу', '🚪 Пропустил на объект', 'HINT']);
  });
});

/*
 * Checks how events are sorted into tasks, incoming requests and the rest, and what the lists, the
 * urgent selection and the row format make of them. The events are bare records built by ev with
 * just the fields a case needs. The class of a record is remembered per object, so one test
 * changes the same object in place to prove that the remembered answer is dropped. The order tests
 * share one mixed list, which shows filtering and sorting together.
 */
import { describe, expect, it } from 'vitest';
import type { ZEvent } from '../core/records';
import {
  eventItems,
  _reqSort,
  incomingList,
  isIncomingRequestEvent,
  isOpenRequest,
  isRequestEvent,
  isTaskEvent,
  taskList,
  urgentPending,
} from './classify';

const ev = (id: number, extra: Partial<ZEvent> = {}): ZEvent => ({ id, ...extra });

describe('classification', () => {
  // References match by prefix in any letter case, but the kind must match exactly, so 'WQ_TASK:5'
  // is a task while the kind 'Task' is nothing. The colon is part of the prefix, hence
  // 'servika_request' alone fails. For 'pass:9' with kind 'task' both classes fit, and the task
  // check runs first.
  it.each([
    ['wq_task:5', null, 'task'],
    ['WQ_TASK:5', null, 'task'],
    ['wq_task_nag:1', null, 'task'],
    ['Wq_Remind:2', null, 'task'],
    [null, 'task', 'task'],
    [null, 'task_overdue', 'task'],
    [null, 'reminder', 'task'],
    ['pass:9', 'task', 'task'],
    ['servika_request:7', null, 'incoming'],
    ['SERVIKA_REQUEST:7', null, 'incoming'],
    ['pass:3', null, 'incoming'],
    ['qc_receipt:4', null, 'incoming'],
    ['tb_escalated:8', null, 'incoming'],
    [null, 'request', 'incoming'],
    ['servika_request', null, 'none'],
    ['mat_requests:1', null, 'none'],
    ['cameras:1', 'alarm', 'none'],
    [null, 'Task', 'none'],
    [undefined, undefined, 'none'],
  ])('source_ref %j with kind %j is %s', (ref, kind, cls) => {
    const e = ev(1, { source_ref: ref, kind });
    // The first call works out the class and stores it for this object; the two checks after it
    // read the stored one.
    expect(isTaskEvent(e)).toBe(cls === 'task');
    expect(isIncomingRequestEvent(e)).toBe(cls === 'incoming');
    expect(isRequestEvent(e)).toBe(cls !== 'none');
  });

  it('a record whose reference or kind changed is what they say now', () => {
    const e = ev(1, { source_ref: 'wq_task:5' });
    expect(isTaskEvent(e)).toBe(true);
    // The object stays the same key in the WeakMap, so only the comparison of the stored reference
    // with the current one can reveal the change.
    e.source_ref = 'pass:5';
    expect([isTaskEvent(e), isIncomingRequestEvent(e)]).toEqual([false, true]);
    // Now the reference stays 'pass:5' and only the kind differs, which covers the other half of
    // that comparison.
    e.kind = 'task';
    expect([isTaskEvent(e), isIncomingRequestEvent(e)]).toEqual([true, false]);
  });

  // A decline outweighs completion: with both times set the event is still open.
  it.each([
    [{}, true],
    [{ completed_at: '2026-09-29 10:00:00' }, false],
    [{ completed_at: '2026-09-29 10:00:00', declined_at: '2026-09-29 09:00:00' }, true],
    [{ declined_at: '2026-09-29 09:00:00' }, true],
    [{ completed_at: '' }, true],
    [{ completed_at: null }, true],
  ])('an event with %j is open: %s', (extra, open) => {
    expect(isOpenRequest(ev(1, extra))).toBe(open);
  });
});

describe('orders', () => {
  // Event 5 is the newest of all but completed, so it must come after event 1, the oldest open
  // one. The times compare correctly as text because they share one zero-padded format.
  const list = [
    ev(1, { source_ref: 'wq_task:1', created_at: '2026-09-01 10:00:00' }),
    ev(2, { source_ref: 'wq_task:2', created_at: '2026-09-03 10:00:00', completed_at: '2026-09-04 10:00:00' }),
    ev(3, { source_ref: 'wq_task:3', created_at: '2026-09-02 10:00:00' }),
    ev(4, { source_ref: 'servika_request:4', created_at: '2026-09-05 10:00:00' }),
    ev(5, { source_ref: 'pass:5', created_at: '2026-09-06 10:00:00', completed_at: '2026-09-06 11:00:00' }),
    ev(6, { kind: 'request', created_at: '2026-09-04 10:00:00' }),
  ];

  it('lists open events first, each group newest first', () => {
    expect(_reqSort(list).map((e) => e.id)).toEqual([4, 6, 3, 1, 5, 2]);
    expect(taskList(list).map((e) => e.id)).toEqual([3, 1, 2]);
    expect(incomingList(list).map((e) => e.id)).toEqual([4, 6, 5]);
  });

  it('keeps urgent events nobody accepted or completed, of any kind, oldest first', () => {
    // Events 3, 4 and 5 each fail one condition: accepted, completed, not urgent. The rest run by
    // time as 2, 6, 1, the reverse direction of the list order.
    const urgent = [
      ev(1, { is_urgent: true, created_at: '2026-09-03 10:00:00' }),
      ev(2, { is_urgent: true, created_at: '2026-09-01 10:00:00', source_ref: 'wq_task:2' }),
      ev(3, { is_urgent: true, created_at: '2026-09-02 10:00:00', acknowledged_at: '2026-09-02 10:01:00' }),
      ev(4, { is_urgent: true, created_at: '2026-09-02 10:00:00', completed_at: '2026-09-02 10:01:00' }),
      ev(5, { is_urgent: false, created_at: '2026-08-01 10:00:00' }),
      ev(6, { is_urgent: true, created_at: '2026-09-02 12:00:00' }),
    ];
    expect(urgentPending(urgent).map((e) => e.id)).toEqual([2, 6, 1]);
  });
});

describe('event rows', () => {
  it('draws title, preview, time, the "!" of an unaccepted open event and the urgent mark', () => {
    const rows = eventItems([
      ev(1, { title: 'Протечка', body: 'Кв. 12', object_name: 'ЖК Север', created_at: '2026-09-01 10:00:00', is_urgent: true }),
      ev(2, { title: null, body: '', object_name: 'ЖК Юг', acknowledged_at: '2026-09-01 10:00:00', is_urgent: true }),
      ev(3, { title: 'Закрыто', completed_at: '2026-09-01 10:00:00', is_urgent: true }),
      ev(4, { title: 'Отказ', completed_at: '2026-09-01 10:00:00', declined_at: '2026-09-01 09:00:00' }),
    ]);
    // Event 2 shows that accepting removes the "!" but not the urgent mark, while closing event 3
    // removes both. Event 4 is completed and declined, so it is neither archived nor without its
    // "!". Keys set to undefined are not told apart from absent ones by toEqual.
    expect(rows).toEqual([
      { kind: 'event', id: 1, name: 'Протечка', preview: 'Кв. 12', time: '2026-09-01 10:00:00', archived: false, badge: '!', urgent: true },
      { kind: 'event', id: 2, name: 'Без названия', preview: 'ЖК Юг', time: null, archived: false, badge: undefined, urgent: true },
      { kind: 'event', id: 3, name: 'Закрыто', preview: '', time: null, archived: true, badge: undefined, urgent: false },
      { kind: 'event', id: 4, name: 'Отказ', preview: '', time: null, archived: false, badge: '!', urgent: false },
    ]);
  });
});

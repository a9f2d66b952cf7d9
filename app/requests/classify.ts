// What the user's events mean: tasks (what the user was told to do), incoming requests (what
// others order from the user's team), whether one is still open, and the urgent items that
// nobody has accepted yet. Pure functions of the event list, used by the channel list, the
// badges, the urgent bar and the list screens.
import { txt, type ZEvent } from '../core/records';
import type { RowItem } from '../messaging/rows';

export const TASK_REFS = ['wq_task:', 'wq_task_nag:', 'wq_remind:'] as const;
export const TASK_KINDS = ['task', 'task_overdue', 'reminder'] as const;
export const INCOMING_REFS = ['servika_request:', 'pass:', 'qc_receipt:', 'tb_escalated:'] as const;
export const INCOMING_KINDS = ['request'] as const;

const NO_TITLE = 'Без названия';

function _refStarts(ev: ZEvent, prefixes: readonly string[]): boolean {
  const ref = txt(ev.source_ref).toLowerCase();
  return prefixes.some((p) => ref.startsWith(p));
}

function _kindIs(ev: ZEvent, kinds: readonly string[]): boolean {
  return kinds.includes(txt(ev.kind));
}

/** A task: a construction-control task, its nag or reminder, or a task kind. */
export function isTaskEvent(ev: ZEvent): boolean {
  return _refStarts(ev, TASK_REFS) || _kindIs(ev, TASK_KINDS);
}

/** An incoming request; a task never is one, whatever its reference says. */
export function isIncomingRequestEvent(ev: ZEvent): boolean {
  if (isTaskEvent(ev)) return false;
  return _refStarts(ev, INCOMING_REFS) || _kindIs(ev, INCOMING_KINDS);
}

export function isRequestEvent(ev: ZEvent): boolean {
  return isTaskEvent(ev) || isIncomingRequestEvent(ev);
}

/** Open: not completed, or declined (a declined request hangs at the dispatcher and stays open). */
export function isOpenRequest(ev: ZEvent): boolean {
  return !txt(ev.completed_at) || !!txt(ev.declined_at);
}

function _byCreated(a: ZEvent, b: ZEvent): number {
  const x = txt(a.created_at);
  const y = txt(b.created_at);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Urgent events not acknowledged and not completed, of any kind, oldest first. */
export function urgentPending(events: readonly ZEvent[]): ZEvent[] {
  return events.filter((e) => e.is_urgent === true && !txt(e.acknowledged_at) && !txt(e.completed_at)).sort(_byCreated);
}

/** List order: open before closed, newest first within each group (times compared as text). */
export function _reqSort(events: readonly ZEvent[]): ZEvent[] {
  return [...events].sort((a, b) => {
    const open = Number(isOpenRequest(b)) - Number(isOpenRequest(a));
    return open || _byCreated(b, a);
  });
}

export function taskList(events: readonly ZEvent[]): ZEvent[] {
  return _reqSort(events.filter(isTaskEvent));
}

export function incomingList(events: readonly ZEvent[]): ZEvent[] {
  return _reqSort(events.filter(isIncomingRequestEvent));
}

/** Events as rows of the feed's list format. */
export function eventItems(events: readonly ZEvent[]): RowItem[] {
  return events.map((e) => {
    const open = isOpenRequest(e);
    return {
      kind: 'event',
      id: e.id,
      name: txt(e.title) || NO_TITLE,
      preview: txt(e.body) || txt(e.object_name),
      time: txt(e.created_at) || null,
      archived: !open,
      badge: open && !txt(e.acknowledged_at) ? '!' : undefined,
      urgent: e.is_urgent === true && open,
    };
  });
}

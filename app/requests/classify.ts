// What the user's events mean: tasks (what the user was told to do), incoming requests (what
// others order from the user's team), whether one is still open, and the urgent items that
// nobody has accepted yet. Pure functions of the event list, used by the channel list, the
// badges, the urgent bar and the list screens.
import { txt, type ZEvent } from '../core/records';
import type { RowItem } from '../messaging/rows';

const TASK_REFS = ['wq_task:', 'wq_task_nag:', 'wq_remind:'] as const;
const TASK_KINDS = ['task', 'task_overdue', 'reminder'] as const;
const INCOMING_REFS = ['servika_request:', 'pass:', 'qc_receipt:', 'tb_escalated:'] as const;
const INCOMING_KINDS = ['request'] as const;

const NO_TITLE = 'Без названия';

function _refStarts(ev: ZEvent, prefixes: readonly string[]): boolean {
  const ref = txt(ev.source_ref).toLowerCase();
  return prefixes.some((p) => ref.startsWith(p));
}

function _kindIs(ev: ZEvent, kinds: readonly string[]): boolean {
  return kinds.includes(txt(ev.kind));
}

type EventClass = 'task' | 'incoming' | 'other';

/**
 * What each record is, kept beside it: the lists, the badges and the counters all ask about
 * every event after each feed load, and a large site has a thousand. Worked out again when the
 * record's reference or kind is not what it was.
 */
const _classes = new WeakMap<ZEvent, { ref: unknown; kind: unknown; cls: EventClass }>();

function _classOf(ev: ZEvent): EventClass {
  const kept = _classes.get(ev);
  if (kept && kept.ref === ev.source_ref && kept.kind === ev.kind) return kept.cls;
  let cls: EventClass = 'other';
  if (_refStarts(ev, TASK_REFS) || _kindIs(ev, TASK_KINDS)) cls = 'task';
  else if (_refStarts(ev, INCOMING_REFS) || _kindIs(ev, INCOMING_KINDS)) cls = 'incoming';
  _classes.set(ev, { ref: ev.source_ref, kind: ev.kind, cls });
  return cls;
}

/** A task: a construction-control task, its nag or reminder, or a task kind. */
export function isTaskEvent(ev: ZEvent): boolean {
  return _classOf(ev) === 'task';
}

/** An incoming request; a task never is one, whatever its reference says. */
export function isIncomingRequestEvent(ev: ZEvent): boolean {
  return _classOf(ev) === 'incoming';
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
  // each record's place worked out once, not at every comparison
  const keyed = events.map((e) => ({ e, open: Number(isOpenRequest(e)), at: txt(e.created_at) }));
  keyed.sort((a, b) => b.open - a.open || (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return keyed.map((k) => k.e);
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

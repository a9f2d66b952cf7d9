// What the organizer hands the search: the user's notes ("Незабудка") and reminders.
import type { SearchDoc } from '../messaging/search-index';
import type { Memo } from './memorules';
import type { Reminder } from './remrules';

/**
 * A missing, zero, negative or NaN time becomes an empty string; toISOString would throw on NaN.
 */
const _iso = (ms: number) => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '');

/**
 * The "n:" prefix keeps note ids apart from reminder ids, which start with "r:".
 */
export function searchNoteDocs(notes: readonly Memo[]): SearchDoc[] {
  return notes
    .filter((m) => !m.deleted && typeof m.text === 'string' && m.text.trim())
    .map((m) => ({ id: 'n:' + m.cid, kind: 'note' as const, ref: String(m.cid), chat: 0, text: m.text, title: '', at: _iso(m.updated_ms || m.created_ms) }));
}

export function searchReminderDocs(list: readonly Reminder[]): SearchDoc[] {
  // The due text is used as it stands, "2030-05-20T07:00" showing as "2030-05-20 07:00"; only
  // without one does the creation time stand in.
  return list
    .filter((r) => typeof r.title === 'string' && r.title.trim())
    .map((r) => ({ id: 'r:' + r.id, kind: 'reminder' as const, ref: r.id, chat: 0, text: r.title, title: r.due ? r.due.replace('T', ' ') : '', at: r.due || _iso(r.created_ms) }));
}

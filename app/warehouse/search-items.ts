// What the warehouse hands the search: the user's material requests the phone holds (number,
// object, items) and the box codes of the acceptance: the queue being scanned and the reports
// parked without a connection.
import { txt } from '../core/records';
import type { SearchDoc } from '../messaging/search-index';
import { mrNumber, type MatRequest } from './matreq';
import type { OutboxRecord } from './outbox';

export function searchMatRequestDocs(list: readonly MatRequest[]): SearchDoc[] {
  return list.map((r, place) => {
    const items = (Array.isArray(r.items) ? r.items : []).map((i) => [txt(i?.name), txt(i?.article), txt(i?.supplier)].filter(Boolean).join(' '));
    return { id: 'q:' + r.id, kind: 'matreq' as const, ref: String(place), chat: 0, text: [mrNumber(r), txt(r.site), txt(r.project_code), ...items, txt(r.note)].filter((s) => s.trim()).join('\n'), title: mrNumber(r), at: txt(r.need_by) };
  });
}

export function searchBoxDocs(queue: readonly string[], parked: readonly OutboxRecord[]): SearchDoc[] {
  const out: SearchDoc[] = queue.map((code, i) => ({ id: 'b:' + i + ':' + code, kind: 'box' as const, ref: '', chat: 0, text: code, title: 'В приёмке', at: '' }));
  parked.forEach((p, i) => out.push({ id: 'p:' + i + ':' + p.ts, kind: 'box', ref: '', chat: 0, text: p.text, title: 'Отчёт ждёт связи', at: p.ts }));
  return out;
}

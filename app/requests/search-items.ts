// What the feed's requests and tasks hand the search: title, text, object and source.
import { txt, type ZEvent } from '../core/records';
import type { SearchDoc } from '../messaging/search-index';

export function searchRequestDocs(events: readonly ZEvent[]): SearchDoc[] {
  return events.map((e) => ({
    id: 'e:' + e.id,
    kind: 'request' as const,
    ref: String(e.id),
    chat: 0,
    text: [txt(e.title), txt(e.body), txt(e.object_name), txt(e.source_product), txt(e.source_ref)].filter((s) => s.trim()).join('\n'),
    title: txt(e.title),
    at: txt(e.created_at),
  }));
}

// The cached conversations in the search index: the cache keeps each conversation's messages
// in pieces with a fingerprint per piece, so only a piece whose fingerprint changed is read and
// its messages compared (a new message, an edit, a deletion); a conversation gone from the cache
// (evicted, cleared) leaves the index.
import type { Message } from '../core/records';
import { txt } from '../core/records';
import { searchDropSources, searchPutSource, type SearchDoc, type SearchIndex } from './search-index';

/** The head of a conversation kept in pieces (see app/core/acache.ts). */
export interface SearchThreadHead {
  pieces: number;
  sigs: string[];
}

/** What the sync reads of the cache. */
export interface SearchThreadStore {
  /** The cached conversations: channel id and head. */
  heads(): Promise<Map<number, SearchThreadHead>>;
  /** The messages of piece `i` of a conversation, or null when it is gone. */
  piece(chat: number, i: number): Promise<unknown[] | null>;
}

/** The source name of piece `i` of a conversation. */
function searchPieceSource(chat: number, i: number): string {
  return 't:' + chat + '#' + i;
}

/** The document of a cached message: its text, forwarded-from line and file names. */
function searchMessageDoc(chat: number, m: Message): SearchDoc | null {
  if (!m || typeof m !== 'object' || typeof m.id !== 'number') return null;
  const files = (Array.isArray(m.attachments) ? m.attachments : []).map((a) => txt(a?.filename)).filter(Boolean);
  const text = [txt(m.body), txt(m.forwarded_from), ...files].filter(Boolean).join('\n');
  if (!text.trim()) return null;
  return { id: 'm:' + chat + ':' + m.id, kind: 'message', ref: String(m.id), chat, text, title: txt(m.sender_name), at: txt(m.created_at) };
}

/**
 * Brings the index to what the cache holds. Returns the number of documents changed; `spent`
 * sums the time of the indexing itself (the reading of the cache aside).
 */
export async function searchSyncThreads(ix: SearchIndex, store: SearchThreadStore, spent: { ms: number } = { ms: 0 }): Promise<number> {
  const sigs = ix.sigs;
  const heads = await store.heads();
  let changed = 0;
  const held = new Set<number>();
  for (const name of sigs.keys()) held.add(Number(name.slice(2, name.indexOf('#'))));
  for (const chat of held) {
    if (heads.has(chat)) continue;
    changed += searchDropSources(ix, 't:' + chat + '#');
    for (const name of [...sigs.keys()]) if (name.startsWith('t:' + chat + '#')) sigs.delete(name);
  }
  for (const [chat, head] of heads) {
    for (let i = 0; i < head.pieces; i++) {
      const source = searchPieceSource(chat, i);
      if (sigs.get(source) === head.sigs[i]) continue;
      const list = await store.piece(chat, i);
      if (!list) continue;
      const t0 = performance.now();
      const docs = list.map((m) => searchMessageDoc(chat, m as Message)).filter((d): d is SearchDoc => d !== null);
      changed += searchPutSource(ix, source, docs);
      spent.ms += performance.now() - t0;
      sigs.set(source, head.sigs[i]);
    }
    for (const name of [...sigs.keys()]) {
      if (!name.startsWith('t:' + chat + '#') || Number(name.slice(name.indexOf('#') + 1)) < head.pieces) continue;
      changed += searchPutSource(ix, name, []);
      sigs.delete(name);
    }
  }
  return changed;
}

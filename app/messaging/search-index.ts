// The search index of what the phone holds, as the search worker keeps it: the documents of
// every source (a piece of a cached conversation, the feed's requests, the notes, …), replaced
// source by source, only the documents that changed indexed again; the query, answered in groups
// (a conversation, a kind) newest first with exact word forms before the ones found by a typo;
// and its stored form.
import MiniSearch, { type Query, type SearchResult } from 'minisearch';
import { searchMarks, searchSnippet, searchTerms, type SearchQuery } from './search-text';

export type SearchKind = 'message' | 'request' | 'note' | 'reminder' | 'matreq' | 'box' | 'channel' | 'person';

/** One thing the search finds. */
export interface SearchDoc {
  /** Unique over all sources: "m:<channel>:<message>", "e:<id>", "n:<cid>", … */
  id: string;
  kind: SearchKind;
  /** What to open: a channel, message, request, note id. */
  ref: string;
  /** The message's channel (0 for others). */
  chat: number;
  /** The searched text; the snippet is cut from it. */
  text: string;
  /** The line above the snippet (a request's title, a sender's name). */
  title: string;
  /** The server's time (or an ISO time), compared as text: newest first. */
  at: string;
}

/** The found documents of one group. */
export interface SearchGroup {
  key: string;
  kind: SearchKind;
  chat: number;
  total: number;
  hits: SearchHit[];
}

export interface SearchHit {
  doc: SearchDoc;
  snippet: string;
  marks: [number, number][];
  /** Found only by a word with one letter wrong. */
  typo: boolean;
}

export interface SearchIndex {
  mini: MiniSearch<SearchDoc>;
  docs: Map<string, SearchDoc>;
  /** The ids of each source's documents. */
  sources: Map<string, string[]>;
  /** The fingerprint each source was indexed from (a cached conversation's piece). */
  sigs: Map<string, string>;
}

/** The format of the stored index; another one is rebuilt. */
const SEARCH_FORMAT = 1;

/** At most this many results of a group unless more are asked. */
const SEARCH_GROUP_LIMIT = 50;

/**
 * At most this many results in all at first: the groups after them come with their count only
 * (and "ещё…"), so that a common word in 200 conversations is drawn at once.
 */
const SEARCH_FIRST_LIMIT = 120;

const _OPTIONS = {
  fields: ['text'],
  idField: 'id',
  tokenize: searchTerms,
  processTerm: (t: string) => t,
  searchOptions: { tokenize: (s: string) => [s], processTerm: (t: string) => t },
  autoVacuum: { minDirtCount: 200, minDirtFactor: 0.2, batchSize: 2000, batchWait: 5 },
};

export function searchIndexNew(): SearchIndex {
  return { mini: new MiniSearch<SearchDoc>(_OPTIONS), docs: new Map(), sources: new Map(), sigs: new Map() };
}

function _drop(ix: SearchIndex, id: string): void {
  if (!ix.docs.delete(id)) return;
  ix.mini.discard(id);
}

/** Puts a document, or leaves it when the same is indexed; true when it was indexed. */
function _put(ix: SearchIndex, doc: SearchDoc): boolean {
  const was = ix.docs.get(doc.id);
  if (was && was.text === doc.text && was.title === doc.title && was.at === doc.at && was.ref === doc.ref && was.chat === doc.chat) return false;
  if (was) _drop(ix, doc.id);
  ix.docs.set(doc.id, doc);
  ix.mini.add(doc);
  return true;
}

/**
 * The documents of one source as they are now: the ones it no longer has leave the index, the
 * ones that changed are indexed again, the same ones stay. Returns how many changed.
 */
export function searchPutSource(ix: SearchIndex, source: string, docs: readonly SearchDoc[]): number {
  const ids = new Set(docs.map((d) => d.id));
  let changed = 0;
  for (const id of ix.sources.get(source) ?? []) {
    if (!ids.has(id)) {
      _drop(ix, id);
      changed++;
    }
  }
  for (const d of docs) if (_put(ix, d)) changed++;
  if (docs.length) ix.sources.set(source, [...ids]);
  else ix.sources.delete(source);
  return changed;
}

/** Every source whose name starts so leaves the index (a conversation gone from the cache). */
export function searchDropSources(ix: SearchIndex, prefix: string): number {
  let n = 0;
  for (const name of [...ix.sources.keys()]) if (name.startsWith(prefix)) n += searchPutSource(ix, name, []);
  return n;
}

/** How much the index holds: messages and the conversations they are in. */
export function searchCounts(ix: SearchIndex): { messages: number; chats: number } {
  const chats = new Set<number>();
  let messages = 0;
  for (const d of ix.docs.values()) {
    if (d.kind !== 'message') continue;
    messages++;
    chats.add(d.chat);
  }
  return { messages, chats: chats.size };
}

function _miniQuery(q: SearchQuery): Query {
  const words: Query[] = q.words.map((w, i) => ({
    queries: [w.stem],
    fuzzy: w.typo ? 1 : false,
    prefix: i === q.words.length - 1 && w.stem.length >= 2,
  }));
  const all: Query = { combineWith: 'AND', queries: words };
  return q.code ? { combineWith: 'OR', queries: [all, { queries: [q.code], prefix: true }] } : all;
}

function _isExact(r: SearchResult, q: SearchQuery): boolean {
  const asked = q.words.map((w) => w.stem);
  if (q.code) asked.push(q.code);
  return r.terms.every((t) => asked.some((a) => t === a || t.startsWith(a)));
}

function _groupKey(d: SearchDoc): string {
  return d.kind === 'message' ? 'chat:' + d.chat : d.kind;
}

/**
 * The answer to a query: groups by conversation or kind, the group with the best match first;
 * in a group the exact word forms first, then the ones found by a typo, each newest first, at
 * most `limit` (or the group's own limit in `more`) of them with a snippet, and `total` in all
 * but for the groups asked longer.
 */
export function searchFind(ix: SearchIndex, q: SearchQuery, more: Readonly<Record<string, number>> = {}, limit = SEARCH_GROUP_LIMIT, total = SEARCH_FIRST_LIMIT): SearchGroup[] {
  const found = ix.mini.search(_miniQuery(q));
  const groups = new Map<string, { best: number; items: { doc: SearchDoc; typo: boolean; terms: string[] }[] }>();
  for (const r of found) {
    const doc = ix.docs.get(String(r.id));
    if (!doc) continue;
    const key = _groupKey(doc);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { best: r.score, items: [] }));
    g.items.push({ doc, typo: !_isExact(r, q), terms: r.terms });
  }
  const out: SearchGroup[] = [];
  let budget = total;
  for (const [key, g] of [...groups.entries()].sort((a, b) => b[1].best - a[1].best)) {
    g.items.sort((a, b) => Number(a.typo) - Number(b.typo) || (a.doc.at < b.doc.at ? 1 : a.doc.at > b.doc.at ? -1 : 0));
    const n = more[key] ?? Math.min(limit, budget);
    budget = Math.max(0, budget - n);
    const shown = g.items.slice(0, n).map((it) => {
      const cut = searchSnippet(it.doc.text, searchMarks(it.doc.text, it.terms));
      return { doc: it.doc, snippet: cut.text, marks: cut.marks, typo: it.typo };
    });
    const first = g.items[0].doc;
    out.push({ key, kind: first.kind, chat: first.chat, total: g.items.length, hits: shown });
  }
  return out;
}

/** The index as it is stored: its own format, whose it is, the documents and the index. */
export function searchDump(ix: SearchIndex, owner: number): string {
  return JSON.stringify({ format: SEARCH_FORMAT, owner, docs: [...ix.docs.values()], sources: [...ix.sources.entries()], sigs: [...ix.sigs.entries()], mini: ix.mini.toJSON() });
}

/** The stored index back; null when it is damaged, of another format or another user's. */
export function searchRestore(text: unknown, owner: number): SearchIndex | null {
  try {
    if (typeof text !== 'string') return null;
    const data = JSON.parse(text) as { format?: unknown; owner?: unknown; docs?: SearchDoc[]; sources?: [string, string[]][]; sigs?: [string, string][]; mini?: unknown };
    if (data.format !== SEARCH_FORMAT || data.owner !== owner || !Array.isArray(data.docs) || !Array.isArray(data.sources) || !Array.isArray(data.sigs)) return null;
    const mini = MiniSearch.loadJS<SearchDoc>(data.mini as Parameters<typeof MiniSearch.loadJS>[0], _OPTIONS);
    const docs = new Map(data.docs.map((d) => [d.id, d]));
    if (mini.documentCount !== docs.size) return null;
    return { mini, docs, sources: new Map(data.sources), sigs: new Map(data.sigs) };
  } catch {
    return null;
  }
}

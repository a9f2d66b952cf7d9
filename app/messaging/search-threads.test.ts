/*
 * Runs searchSyncThreads against a made-up cache and checks, through real queries and counts, that
 * the index follows it. One index and one `threads` object live through the whole test: each stage
 * changes `threads` in place and syncs again, so it starts from the fingerprints the stage before
 * left in `ix.sigs`. The stages therefore depend on their order. A fresh cache wrapper begins an
 * empty read log where the pieces read are checked.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { searchCounts, searchFind, searchIndexNew, type SearchIndex } from './search-index';
import { searchQuery } from './search-text';
import { searchSyncThreads, type SearchThreadStore } from './search-threads';

/** A cache of conversations as lists of pieces, with a fingerprint per piece; counts the pieces read. */
function cache(threads: Record<number, Message[][]>): SearchThreadStore & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    // Built anew at each call, so changes to `threads` show at the next sync. The JSON of a piece
    // is its fingerprint: an edited body or file name changes it.
    heads: () => Promise.resolve(new Map(Object.entries(threads).map(([chat, pieces]) => [Number(chat), { pieces: pieces.length, sigs: pieces.map((p) => JSON.stringify(p)) }]))),
    piece: (chat, i) => {
      reads.push(chat + '#' + i);
      return Promise.resolve(threads[chat]?.[i] ?? null);
    },
  };
}

const m = (id: number, body: string, files: string[] = []): Message => ({ id, body, sender_name: 'Иван Петров', created_at: '2026-12-01T10:00:' + String(id).padStart(2, '0'), attachments: files.map((filename, k) => ({ id: id * 10 + k, filename })) });

const found = (ix: SearchIndex, typed: string) => searchFind(ix, searchQuery(typed)!).flatMap((g) => g.hits.map((h) => h.doc.id));

describe('search over the cached conversations', () => {
  it('indexes their messages with file names, reads again only a changed piece, and follows edits, deletions and evictions', async () => {
    const ix = searchIndexNew();
    const threads: Record<number, Message[][]> = {
      5: [[m(1, 'Арматура на складе'), m(2, '', ['схема-армирования.pdf'])], [m(3, 'Бетон к обеду')]],
      9: [[m(4, 'Арматура в пути')]],
    };
    await searchSyncThreads(ix, cache(threads));
    expect(found(ix, 'арматуры')).toEqual(expect.arrayContaining(['m:5:1', 'm:9:4']));
    // Message 2 has an empty body, so only its file name can match.
    expect(found(ix, 'схема армирования')).toEqual(['m:5:2']);
    expect(searchCounts(ix)).toEqual({ messages: 4, chats: 2 });

    // a new message in the last piece, and the first message edited away
    threads[5][1] = [m(3, 'Бетон к обеду'), m(5, 'Кирпич привезли')];
    threads[5][0] = [m(1, 'Опалубка на складе'), m(2, '', ['схема-армирования.pdf'])];
    const again = cache(threads);
    // Two documents differ: message 1 was edited and message 5 added, while 2 and 3 were put again
    // unchanged.
    expect(await searchSyncThreads(ix, again)).toBe(2);
    expect(again.reads.sort()).toEqual(['5#0', '5#1']);
    expect(found(ix, 'кирпича')).toEqual(['m:5:5']);
    expect(found(ix, 'арматура')).toEqual(['m:9:4']);

    // nothing changed: nothing is read
    const still = cache(threads);
    expect(await searchSyncThreads(ix, still)).toBe(0);
    expect(still.reads).toEqual([]);

    // the conversation shrinks to one piece, then the other one is evicted from the cache
    threads[5] = [threads[5][0]];
    // Piece 0 keeps its fingerprint; "t:5#1" goes because its number is no longer below the piece
    // count.
    await searchSyncThreads(ix, cache(threads));
    expect(found(ix, 'бетон')).toEqual([]);
    delete threads[9];
    await searchSyncThreads(ix, cache(threads));
    expect(found(ix, 'арматура')).toEqual([]);
    expect(searchCounts(ix)).toEqual({ messages: 2, chats: 1 });
    // A fingerprint left behind would make the sync skip that piece if the same conversation came
    // back.
    expect([...ix.sigs.keys()]).toEqual(['t:5#0']);
  });
});

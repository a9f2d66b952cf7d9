/*
 * Runs the search from typed text to found documents on small in-memory indexes, and checks that
 * an index follows its sources. Messages made by `msg` are put in under a source name, then `find`
 * turns the typed text into a query and returns the texts of the hits. The update tests put the
 * same source again, drop sources by prefix, or send the index through its stored form, and search
 * once more to see what is left.
 */
import { describe, expect, it } from 'vitest';
import { searchCounts, searchDropSources, searchDump, searchFind, searchIndexNew, searchPutSource, searchRestore, type SearchDoc, type SearchIndex } from './search-index';
import { searchQuery, searchSnippet, searchMarks } from './search-text';

/**
 * The seconds of the default time come from the id modulo 60, so id 501 gets :21; tests that
 * depend on order pass their own times.
 */
const msg = (chat: number, id: number, text: string, at = '2026-12-01T10:00:' + String(id % 60).padStart(2, '0')): SearchDoc => ({ id: `m:${chat}:${id}`, kind: 'message', ref: String(id), chat, text, title: 'Иван Петров', at });

/**
 * Hits of all groups are joined in answer order. A query too short to ask also gives an empty
 * list, the same as no match.
 */
function find(ix: SearchIndex, typed: string): string[] {
  const q = searchQuery(typed);
  if (!q) return [];
  return searchFind(ix, q).flatMap((g) => g.hits.map((h) => h.doc.text));
}

describe('search text rules', () => {
  const ix = searchIndexNew();
  searchPutSource(ix, 'docs', [
    msg(1, 1, 'Арматура А500 кончилась на складе'),
    msg(1, 2, 'Привезли бетон, ждём насос'),
    msg(1, 3, 'Принёс ключи от бытовки'),
    msg(1, 4, 'Коробка BOX-245-1-3 пришла мятая'),
    msg(1, 5, 'Код поставки 7712 0045'),
    msg(1, 6, 'Утеплитель на складе, 12 паллет'),
    msg(1, 7, 'ПРОЖЕКТОРЫ, светильники!!! и кабель'),
    msg(1, 8, 'Кот'),
  ]);
  it.each([
    // word forms
    ['арматуры', 'Арматура А500 кончилась на складе'],
    ['арматурой', 'Арматура А500 кончилась на складе'],
    ['бетона', 'Привезли бетон, ждём насос'],
    ['склад утеплителя', 'Утеплитель на складе, 12 паллет'],
    // ё and е, case and punctuation
    ['принес', 'Принёс ключи от бытовки'],
    ['ЖДЕМ', 'Привезли бетон, ждём насос'],
    ['прожектор, светильник', 'ПРОЖЕКТОРЫ, светильники!!! и кабель'],
    // codes with and without spaces and dashes, and their start
    ['box24513', 'Коробка BOX-245-1-3 пришла мятая'],
    ['BOX 245 1 3', 'Коробка BOX-245-1-3 пришла мятая'],
    ['box-245', 'Коробка BOX-245-1-3 пришла мятая'],
    ['77120045', 'Код поставки 7712 0045'],
    // a word being typed is found by its start
    ['утепл', 'Утеплитель на складе, 12 паллет'],
    // one letter wrong in a word of five letters or more
    ['арматра', 'Арматура А500 кончилась на складе'],
    ['утиплитель', 'Утеплитель на складе, 12 паллет'],
  ])('%s finds «%s»', (typed, text) => {
    // Other messages may match as well, so the expected text has to be among the results, not
    // alone.
    expect(find(ix, typed)).toContain(text);
  });
  // "арматура бетон" fails because the two words stand in different messages and the query joins
  // its words with AND. The code part of a query is matched by its start without any typo
  // allowance.
  it.each([
    ['кто', 'a typo is no match in a word under five letters'],
    ['арматура бетон', 'every word must be found'],
    ['box-246', 'another code'],
  ])('%s finds nothing (%s)', (typed) => {
    expect(find(ix, typed)).toEqual([]);
  });
  it('asks nothing under two letters', () => {
    expect(searchQuery('а')).toBeNull();
    expect(searchQuery(' - ')).toBeNull();
  });
  it('puts the exact forms above the ones found by a typo, then newest first', () => {
    const iy = searchIndexNew();
    searchPutSource(iy, 's', [msg(2, 1, 'Сварщик пришёл', '2026-12-01T09:00:00'), msg(2, 2, 'Сварщики ушли', '2026-12-01T11:00:00'), msg(2, 3, 'Сварщек заболел', '2026-12-01T12:00:00')]);
    const q = searchQuery('сварщики')!;
    const [g] = searchFind(iy, q);
    // The misspelt message is the newest, at 12:00, yet comes last, because the typo flag is
    // compared before the time. The two exact forms then go 11:00 before 09:00. All three share
    // chat 2, hence a single group.
    expect(g.hits.map((h) => [h.doc.text, h.typo])).toEqual([
      ['Сварщики ушли', false],
      ['Сварщик пришёл', false],
      ['Сварщек заболел', true],
    ]);
  });
  it('marks the matched words in the snippet', () => {
    const text = 'Вчера поставщик сказал: арматуры не будет до пятницы';
    const marks = searchMarks(text, ['арматур']);
    const cut = searchSnippet(text, marks);
    expect(cut.marks.map(([s, e]) => cut.text.slice(s, e))).toEqual(['арматуры']);
    // 320 characters of filler stand before the match, so the snippet has to start later in the
    // text, and its marks must count from the cut text, not the full one.
    const long = 'Начало. '.repeat(40) + 'Арматура лежит у ворот';
    const far = searchSnippet(long, searchMarks(long, ['арматур']), 60);
    expect(far.text.startsWith('…')).toBe(true);
    expect(far.marks.map(([s, e]) => far.text.slice(s, e))).toEqual(['Арматура']);
  });
});

describe('search index updates', () => {
  it('a message edited away is no longer found, the rest of its piece stays', () => {
    const ix = searchIndexNew();
    searchPutSource(ix, 't:1#0', [msg(1, 1, 'Арматура на складе'), msg(1, 2, 'Бетон будет завтра')]);
    expect(find(ix, 'арматура')).toHaveLength(1);
    const changed = searchPutSource(ix, 't:1#0', [msg(1, 1, 'Кирпич на складе'), msg(1, 2, 'Бетон будет завтра')]);
    // The second message is identical in both puts, so it is left as indexed and does not count.
    expect(changed).toBe(1);
    expect(find(ix, 'арматура')).toEqual([]);
    expect(find(ix, 'кирпича')).toEqual(['Кирпич на складе']);
    expect(find(ix, 'бетон')).toEqual(['Бетон будет завтра']);
  });
  it('a message deleted from a piece leaves, and the counts follow', () => {
    const ix = searchIndexNew();
    searchPutSource(ix, 't:1#0', [msg(1, 1, 'Арматура на складе'), msg(1, 2, 'Бетон будет завтра')]);
    searchPutSource(ix, 't:2#0', [msg(2, 3, 'Арматура приехала')]);
    expect(searchCounts(ix)).toEqual({ messages: 3, chats: 2 });
    searchPutSource(ix, 't:1#0', [msg(1, 2, 'Бетон будет завтра')]);
    expect(find(ix, 'арматура')).toEqual(['Арматура приехала']);
    // Chat 1 still has its second message, so the number of chats stays at 2.
    expect(searchCounts(ix)).toEqual({ messages: 2, chats: 2 });
  });
  it('a conversation evicted from the cache leaves the index with all its pieces', () => {
    const ix = searchIndexNew();
    searchPutSource(ix, 't:1#0', [msg(1, 1, 'Арматура на складе')]);
    searchPutSource(ix, 't:1#1', [msg(1, 501, 'Арматура кончилась')]);
    searchPutSource(ix, 't:12#0', [msg(12, 2, 'Арматура в пути')]);
    // The "#" closes the chat number: without it the prefix would also take "t:12#0".
    searchDropSources(ix, 't:1#');
    expect(find(ix, 'арматура')).toEqual(['Арматура в пути']);
    expect(searchCounts(ix)).toEqual({ messages: 1, chats: 1 });
  });
  it('comes back from its stored form for its owner only; a damaged one is not taken', () => {
    const ix = searchIndexNew();
    searchPutSource(ix, 't:1#0', [msg(1, 1, 'Арматура на складе'), msg(1, 2, 'Бетон будет завтра')]);
    // Removes one message before the dump, so the stored form is of an index that has already
    // discarded a document; on restore its document count must still equal the stored documents.
    searchPutSource(ix, 't:1#0', [msg(1, 2, 'Бетон будет завтра')]);
    const text = searchDump(ix, 7);
    const back = searchRestore(text, 7)!;
    expect(find(back, 'бетон')).toEqual(['Бетон будет завтра']);
    expect(find(back, 'арматура')).toEqual([]);
    // The ids to remove come from the restored source list, so this fails if that list did not
    // come back.
    searchPutSource(back, 't:1#0', []);
    expect(find(back, 'бетон')).toEqual([]);
    expect(searchRestore(text, 8)).toBeNull();
    // Half of the JSON does not parse; the error is caught and becomes null.
    expect(searchRestore(text.slice(0, text.length / 2), 7)).toBeNull();
    expect(searchRestore(text.replace('"format":1', '"format":0'), 7)).toBeNull();
    expect(searchRestore(undefined, 7)).toBeNull();
  });
});

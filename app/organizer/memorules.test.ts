/*
 * Checks the pure note rules on small in-memory lists, with the time, the new client id and the
 * random source passed in so that results are exact. The first group runs server answers through
 * the merge, once using the outgoing step's own result as the server's echo. The second covers
 * single changes, clearing done notes, what is sent and client ids; the third covers the preview,
 * parsing of stored text and text overrides. Notes come from one builder and no test changes
 * shared data, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  memoApplyChange,
  memoClearDone,
  memoMerge,
  memoNewCid,
  memoOutgoing,
  memoParseList,
  memoPreview,
  memoWorkingTexts,
  MEMO_TOMB_MS,
  MEMO_TXT_DEF,
  type Memo,
} from './memorules';

const NOW = 1_800_000_000_000;

/**
 * A clean note: the dirty key is absent, not false. Both stamps default to 1000, so two notes
 * built with the same cid tie in a merge unless `extra` says otherwise.
 */
function memo(cid: string, extra: Partial<Memo> = {}): Memo {
  return { cid, text: cid, done: false, deleted: false, created_ms: 1000, updated_ms: 1000, ...extra };
}

describe('merging the server answer', () => {
  // Each outcome follows from comparing `updated_ms`. Tombstones also need a stamp near NOW to
  // survive the final filter: at exactly NOW - 2,592,000,000 the age equals the limit and the note
  // stays, one millisecond older drops it.
  const cases: { name: string; local: Memo[]; server: Memo[]; expected: Memo[] }[] = [
    {
      name: 'a newer server copy replaces the local note whole and is clean',
      local: [memo('a', { text: 'старое', updated_ms: 10, dirty: true })],
      server: [memo('a', { text: 'новое', updated_ms: 20, pinned: true })],
      expected: [memo('a', { text: 'новое', updated_ms: 20, pinned: true })],
    },
    {
      name: 'a deletion made on another device takes the note away here',
      local: [memo('a', { updated_ms: 10 })],
      server: [memo('a', { deleted: true, updated_ms: NOW - 1000 })],
      expected: [memo('a', { deleted: true, updated_ms: NOW - 1000 })],
    },
    {
      name: 'a newer local note stays and stays dirty',
      local: [memo('a', { text: 'моё', updated_ms: 30, dirty: true })],
      server: [memo('a', { text: 'сервер', updated_ms: 20 })],
      expected: [memo('a', { text: 'моё', updated_ms: 30, dirty: true })],
    },
    {
      name: 'an equal copy marks the local note clean',
      local: [memo('a', { updated_ms: 20, dirty: true })],
      server: [memo('a', { updated_ms: 20 })],
      expected: [memo('a', { updated_ms: 20 })],
    },
    {
      name: 'a note unknown here is added as it came',
      local: [memo('a')],
      server: [memo('a'), memo('b', { text: 'с планшета', dirty: true })],
      expected: [memo('a'), memo('b', { text: 'с планшета' })],
    },
    {
      name: 'local notes the server did not return stay as they are',
      local: [memo('a', { dirty: true }), memo('b')],
      server: [],
      expected: [memo('a', { dirty: true }), memo('b')],
    },
    {
      name: 'clean tombstones older than 30 days are dropped, dirty ones kept however old',
      local: [memo('old', { deleted: true, updated_ms: NOW - MEMO_TOMB_MS - 1 }), memo('edge', { deleted: true, updated_ms: NOW - MEMO_TOMB_MS }), memo('mine', { deleted: true, updated_ms: 5, dirty: true })],
      server: [],
      expected: [memo('edge', { deleted: true, updated_ms: NOW - MEMO_TOMB_MS }), memo('mine', { deleted: true, updated_ms: 5, dirty: true })],
    },
  ];
  it.each(cases)('$name', ({ local, server, expected }) => {
    // toEqual compares order too, and would fail on a leftover `dirty: false`.
    expect(memoMerge(local, server, NOW)).toEqual(expected);
  });

  it('a clean local note newer than the server copy is marked to be sent again', () => {
    // 30 against 20 means the server lacks this version; without the flag nothing would count the
    // note as waiting.
    expect(memoMerge([memo('a', { updated_ms: 30 })], [memo('a', { updated_ms: 20 })], NOW)).toEqual([memo('a', { updated_ms: 30, dirty: true })]);
  });

  it('an edit made while the request was out stays dirty after the answer', () => {
    const sent = [memo('a', { text: 'v1', updated_ms: 100, dirty: true })];
    const outgoing = memoOutgoing(sent);
    // the user edits during the request; the server answers with what was sent
    const edited = memoApplyChange(sent, 'a', { text: 'v2' }, 200, 'unused').list;
    // The echo carries stamp 100 and the edit 200, so the local note wins. Equal stamps would have
    // cleared the flag and v2 would not count as unsent.
    const merged = memoMerge(edited, outgoing, NOW);
    expect(merged).toEqual([memo('a', { text: 'v2', updated_ms: 200, dirty: true })]);
  });

  it('ignores server records without a client id', () => {
    // Skipped before the lookup; otherwise String(undefined) would become a note's key.
    const server = [{ text: 'без cid' } as unknown as Memo];
    expect(memoMerge([memo('a')], server, NOW)).toEqual([memo('a')]);
  });
});

describe('changing notes', () => {
  it('creates a note with a new client id when none is given or the id is unknown', () => {
    // The unknown 'zzz' is not reused: the added note takes 'new1'.
    const { list, note } = memoApplyChange([memo('a')], 'zzz', { text: 'купить саморезы' }, 5000, 'new1');
    expect(list).toHaveLength(2);
    expect(note).toEqual({ cid: 'new1', text: 'купить саморезы', done: false, deleted: false, created_ms: 5000, updated_ms: 5000, dirty: true });
  });

  it('changes the named note in place and makes it dirty', () => {
    const before = [memo('a'), memo('b')];
    const { list } = memoApplyChange(before, 'b', { done: true }, 7000, 'x');
    expect(list[1]).toEqual(memo('b', { done: true, updated_ms: 7000, dirty: true }));
    // The caller's list and its notes must stay untouched.
    expect(before[1].done).toBe(false);
  });

  it('clears done notes as dirty tombstones and reports when there was none', () => {
    const list = [memo('a', { done: true }), memo('b'), memo('c', { done: true, deleted: true })];
    // 'c' is already a tombstone, so it keeps stamp 1000 and is not made dirty again.
    expect(memoClearDone(list, 9000)).toEqual([memo('a', { done: true, deleted: true, updated_ms: 9000, dirty: true }), memo('b'), memo('c', { done: true, deleted: true })]);
    expect(memoClearDone([memo('b')], 9000)).toBeNull();
  });

  it('sends every record without its dirty flag', () => {
    expect(memoOutgoing([memo('a', { dirty: true }), memo('b', { deleted: true })])).toEqual([memo('a'), memo('b', { deleted: true })]);
  });

  it('makes client ids of the time in base 36 and six random characters', () => {
    // 0.999 * 36 is 35.964, floored to 35, which is 'z' in base 36.
    expect(memoNewCid(NOW, () => 0.999)).toBe(NOW.toString(36) + 'zzzzzz');
  });
});

describe('preview, lists and texts', () => {
  it('previews the first lines of the three newest open notes: "e · d · b"', () => {
    const list = ['a', 'b\nc', 'd', 'e'].map((text, i) => memo('m' + i, { text, created_ms: 1000 + i }));
    // Both carry the newest creation stamp, so they would lead the preview if the filter let them
    // through.
    list.push(memo('done', { text: 'сделано', done: true, created_ms: 9999 }), memo('gone', { text: 'удалено', deleted: true, created_ms: 9999 }));
    expect(memoPreview(list, 'pin')).toBe('e · d · b');
    expect(memoPreview([memo('x', { done: true })], MEMO_TXT_DEF.pin)).toBe('заметки сам себе');
  });

  it('reads a stored list that is not a JSON array as empty', () => {
    expect(memoParseList(null)).toEqual([]);
    expect(memoParseList('не json')).toEqual([]);
    expect(memoParseList('{"cid":"a"}')).toEqual([]);
    // Non-objects are dropped, while a partial record is kept without filling in its missing
    // fields.
    expect(memoParseList('[{"cid":"a"}, 1, null]')).toEqual([{ cid: 'a' }]);
  });

  it('lets every stored key replace its default, and ignores an unreadable object', () => {
    expect(memoWorkingTexts({ pin: '', placeholder: 'Запиши', extra: 'x' })).toEqual({ ...MEMO_TXT_DEF, pin: '', placeholder: 'Запиши', extra: 'x' });
    expect(memoWorkingTexts(null)).toEqual(MEMO_TXT_DEF);
    // An array is also an object to typeof; unless rejected it would add a key '0'.
    expect(memoWorkingTexts(['pin'])).toEqual(MEMO_TXT_DEF);
  });
});

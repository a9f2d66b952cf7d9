/*
 * Exercises note syncing from both ends: over HTTP as a signed-in device, and by calling the merge
 * and parse functions directly where the clock or the stored state must be controlled. Each test
 * gets a new server with demo data, so nothing carries over between them. A sync sends a device's
 * notes, merges them by change time and answers with the user's whole list, which is what most
 * checks read. Deleted notes stay in that list as tombstones, so the tests count live and deleted
 * ones separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { MEMO_CLOCK_SKEW_MS, memoFromBody, memoList, memoMergeIn } from './memos.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { call, controlCall, field, signIn } from '../core/testkit.ts';

type Note = { cid: string; text: string; done: boolean; deleted: boolean; created_ms: number; updated_ms: number };
/**
 * The times default to 1000, so a test that wants to replace a stored note must pass a larger
 * updated_ms, such as 2000. Overrides are spread last and win.
 */
const note = (cid: string, extra: Partial<Note> = {}): Note => ({ cid, text: 'заметка ' + cid, done: false, deleted: false, created_ms: 1000, updated_ms: 1000, ...extra });

describe('memo sync', () => {
  let s: Awaited<ReturnType<typeof buildStandIn>>;
  beforeEach(async () => {
    s = await buildStandIn({ control: 'demo' });
  });
  afterEach(async () => {
    await s.app.close();
  });

  // On a refusal the answer has no items, so the cast hides an undefined; look at the status first
  // in such cases. Syncing an empty list changes nothing and serves as a plain read.
  const sync = async (token: string, items: unknown) => {
    const a = await call(s.app, 'POST', '/api/memos/sync', { json: { items }, token });
    return { status: a.status, items: field(a, 'items') as Note[] };
  };

  it('gives a signed-in user the demo notes, tombstones included, and asks for a token', async () => {
    const { access } = await signIn(s.app, 'foreman');
    const { status, items } = await sync(access, []);
    expect(status).toBe(200);
    expect(items.length).toBeGreaterThanOrEqual(4);
    expect(items.some((m) => m.deleted)).toBe(true);
    expect(items.some((m) => m.done && !m.deleted)).toBe(true);
    expect((await call(s.app, 'POST', '/api/memos/sync', { json: { items: [] } })).status).toBe(401);
  });

  it('keeps the newer copy of each note, the stored one on a tie, and answers all of them', async () => {
    const { access } = await signIn(s.app, 'store');
    const before = (await sync(access, [])).items.length;
    // Both notes are stored with time 20. The next sync sends "a" with 10, which loses, and "b"
    // with 20, where the tie leaves the stored text in place. "c" has no stored copy, so its low
    // time of 5 does not matter and it is kept as a tombstone.
    await sync(access, [note('a', { updated_ms: 20, text: 'v20' }), note('b', { updated_ms: 20, text: 'b20' })]);
    const { items } = await sync(access, [
      note('a', { updated_ms: 10, text: 'v10' }),
      note('b', { updated_ms: 20, text: 'другой текст, то же время' }),
      note('c', { updated_ms: 5, deleted: true }),
    ]);
    expect(items).toHaveLength(before + 3);
    const byCid = Object.fromEntries(items.map((m) => [m.cid, m]));
    expect(byCid.a.text).toBe('v20');
    expect(byCid.b.text).toBe('b20');
    expect(byCid.c.deleted).toBe(true);
    // The extra "dirty" key stands for a field the device keeps for itself. The full comparison on
    // the next line shows that it is not stored or sent back.
    const later = await sync(access, [note('a', { updated_ms: 30, text: 'v30', dirty: true } as Partial<Note>)]);
    expect(later.items.find((m) => m.cid === 'a')).toEqual(note('a', { updated_ms: 30, text: 'v30' }));
  });

  it('keeps each user to their own notes', async () => {
    const foreman = await signIn(s.app, 'foreman');
    const store = await signIn(s.app, 'store');
    await sync(foreman.access, [note('only-foreman')]);
    expect((await sync(store.access, [])).items.some((m) => m.cid === 'only-foreman')).toBe(false);
    // Confirms that the note was really saved for its owner; without this, a lost note would also
    // pass the check above.
    expect(memoList(s.store, SEED_USERS.foreman).some((m) => m.cid === 'only-foreman')).toBe(true);
  });

  it('leaves out what is not a note and refuses a body without a list', async () => {
    const { access } = await signIn(s.app, 'guard');
    // Five entries, one valid: the others lack a cid, exceed 2000 characters by one, or are not
    // objects. They are skipped without failing the request, and the answer holds "ok" alone
    // because the guard starts with no notes.
    const { items } = await sync(access, [{ text: 'без id', updated_ms: 1 }, note('x', { text: 'я'.repeat(2001) }), note('ok'), 'строка', null]);
    expect(items.map((m) => m.cid)).toEqual(['ok']);
    expect((await call(s.app, 'POST', '/api/memos/sync', { json: { items: 'нет' }, token: access })).status).toBe(422);
  });

  it('carries a note written on another device through the control surface', async () => {
    const { access } = await signIn(s.app, 'guard');
    const a = await controlCall(s, 'POST', '/__control/memo', { user_id: SEED_USERS.guard, text: '  Проверить шлагбаум  ' });
    expect(a.status).toBe(200);
    const { items } = await sync(access, []);
    expect(items).toEqual([expect.objectContaining({ cid: field(a, 'cid'), text: 'Проверить шлагбаум', done: false, deleted: false })]);
    expect((await controlCall(s, 'POST', '/__control/memo', { user_id: SEED_USERS.guard, text: ' ' })).status).toBe(422);
  });

  it('answers the text overrides of the notes screen', async () => {
    const { access } = await signIn(s.app, 'foreman');
    const a = await call(s.app, 'GET', '/api/memos/texts', { token: access });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ placeholder: expect.any(String), pin: expect.any(String) });
    expect((await call(s.app, 'GET', '/api/memos/texts')).status).toBe(401);
  });

  describe('limits of a user\'s notes', () => {
    const TOO_MANY = 'Слишком много заметок: удалите ненужные (не больше 2000).';
    const TOO_LARGE = 'Заметки занимают слишком много места: удалите ненужные или сократите длинные (не больше 2 МБ).';
    // The second argument shifts the numbering, so two batches can have separate cids: many(1000,
    // 5000) starts at n5000 and does not overlap many(2000), which ends at n1999.
    const many = (n: number, from = 0, extra: Partial<Note> = {}) => Array.from({ length: n }, (_, i) => note('n' + (from + i), extra));
    // The letter takes two bytes in UTF-8, so this is the longest text allowed by characters and
    // 4000 bytes by size.
    const long = 'я'.repeat(2000);
    const live = () => memoList(s.store, SEED_USERS.guard).filter((m) => !m.deleted).length;

    // Columns are stored notes, sent notes, status, detail and live notes afterwards. The count
    // limit applies to the merged result, so adding one and deleting one at 2000 passes, and
    // tombstones do not count. As JSON a long note takes about 4,089 bytes, so 512 come to about
    // 2,093,500, just under 2 × 1024 × 1024 = 2,097,152: a short note still fits, another long one
    // does not. A refused sync stores none of its notes, and a user already over the limit may
    // still shorten or delete.
    it.each<[string, Note[], Note[], number, string | null, number]>([
      ['2000 notes in one sync', [], many(2000), 200, null, 2000],
      ['2001 notes in one sync', [], many(2001), 413, TOO_MANY, 0],
      ['one note more than 2000', many(2000), [note('one-more')], 413, TOO_MANY, 2000],
      ['one note more with one deleted, at 2000', many(2000), [note('one-more'), note('n7', { updated_ms: 2000, deleted: true })], 200, null, 2000],
      ['ten deleted, at 2000', many(2000), many(10, 0, { updated_ms: 2000, deleted: true }), 200, null, 1990],
      ['500 long notes (about 2 MB)', [], many(500, 0, { text: long }), 200, null, 500],
      ['600 long notes (about 2.5 MB)', [], many(600, 0, { text: long }), 413, TOO_LARGE, 0],
      ['one long note more than 512 long ones (just under 2 MB)', many(512, 0, { text: long }), [note('one-more', { text: long })], 413, TOO_LARGE, 512],
      ['a short note more than 512 long ones', many(512, 0, { text: long }), [note('one-more')], 200, null, 513],
      ['shorter texts, over the limit already', many(600, 0, { text: long }), [note('n1', { text: 'коротко', updated_ms: 2000 })], 200, null, 600],
      ['2000 notes and 1000 tombstones', many(1000, 5000, { deleted: true }), many(2000), 200, null, 2000],
    ])('%s', async (_case, stored, sent, status, text, kept) => {
      // what the user had before, put in place as it was (the limits are newer than some stores)
      s.store.db.transaction(() => {
        // Written straight into the table because the merge would refuse some of these starting
        // states, such as 600 long notes. One transaction covers all the inserts.
        for (const m of stored) s.store.db.prepare('INSERT INTO memos (user_id, cid, updated_ms, record) VALUES (?, ?, ?, ?)').run(SEED_USERS.guard, m.cid, m.updated_ms, JSON.stringify(m));
      })();
      const { access } = await signIn(s.app, 'guard');
      const a = await call(s.app, 'POST', '/api/memos/sync', { json: { items: sent }, token: access });
      expect([a.status, a.status === 200 ? null : field(a, 'detail')]).toEqual([status, text]);
      expect(live()).toBe(kept);
    });

    it('holds a note written on another device to the same limits', async () => {
      memoMergeIn(s.store, SEED_USERS.guard, many(2000));
      const a = await controlCall(s, 'POST', '/__control/memo', { user_id: SEED_USERS.guard, text: 'Ещё одна' });
      expect([a.status, field(a, 'detail')]).toEqual([413, TOO_MANY]);
      expect(live()).toBe(2000);
    });

    it('keeps the newest tombstones that fit in their share, and drops the oldest', async () => {
      const { access } = await signIn(s.app, 'guard');
      // At about 4 KB each, 300 tombstones exceed their share of the space. Their times run from
      // 10,000 to 10,299, all later than the live note's 1000, so the live note's survival shows
      // that age alone does not decide what is dropped.
      const dead = Array.from({ length: 300 }, (_, i) => note('d' + i, { text: long, deleted: true, updated_ms: 10_000 + i }));
      const { items } = await sync(access, [...dead, note('alive')]);
      const kept = items.filter((m) => m.deleted).map((m) => m.updated_ms);
      expect(kept.length).toBeGreaterThan(100);
      expect(kept.length).toBeLessThan(300);
      // The times are distinct and consecutive, so this minimum is possible only if exactly the
      // newest ones were kept. With 120 kept, for example, the oldest of them would be 10,180.
      expect(Math.min(...kept)).toBe(10_000 + 300 - kept.length);
      expect(Buffer.byteLength(JSON.stringify(items))).toBeLessThan(600 * 1024);
      expect(items.some((m) => m.cid === 'alive')).toBe(true);
    });
  });

  describe('change times from a device whose clock runs ahead', () => {
    const t0 = 1_800_000_000_000;
    // The allowance is measured from the moment of receipt, t0. Six minutes ahead is cut back to
    // five, exactly five passes unchanged, and times in the past are left alone. The creation time
    // is limited in the same way as the change time.
    it.each([
      ['a year ahead', t0 + 365 * 86_400_000, t0 + MEMO_CLOCK_SKEW_MS],
      ['six minutes ahead', t0 + 6 * 60_000, t0 + MEMO_CLOCK_SKEW_MS],
      ['five minutes ahead', t0 + MEMO_CLOCK_SKEW_MS, t0 + MEMO_CLOCK_SKEW_MS],
      ['a minute ahead', t0 + 60_000, t0 + 60_000],
      ['behind', t0 - 60_000, t0 - 60_000],
    ])('a change time %s is taken as it is, or at most five minutes ahead', (_case, sent, taken) => {
      expect(memoFromBody(note('x', { updated_ms: sent, created_ms: sent }), t0)).toMatchObject({ updated_ms: taken, created_ms: taken });
    });

    it('lets an edit made later on a right clock win over a note dated far ahead', () => {
      const user = SEED_USERS.guard;
      // Received at t0, the note dated a year ahead is stored with t0 plus five minutes. The edit
      // arrives at t0 plus six with its own true time, a minute later, and wins; with the date
      // kept as sent, it would have lost for a year.
      memoMergeIn(s.store, user, [memoFromBody(note('x', { text: 'из будущего', updated_ms: t0 + 365 * 86_400_000 }), t0)!]);
      memoMergeIn(s.store, user, [memoFromBody(note('x', { text: 'исправлено', updated_ms: t0 + 6 * 60_000 }), t0 + 6 * 60_000)!]);
      expect(memoList(s.store, user).find((m) => m.cid === 'x')?.text).toBe('исправлено');
    });

    it('answers a sync note dated ahead with the time it took', async () => {
      const { access } = await signIn(s.app, 'guard');
      // The server reads its own clock somewhere between this moment and the answer, so the
      // accepted time can only be bounded from both sides, not compared with one value.
      const before = Date.now();
      const { items } = await sync(access, [note('far', { updated_ms: before + 365 * 86_400_000 })]);
      const taken = items.find((m) => m.cid === 'far')!.updated_ms;
      expect(taken).toBeGreaterThanOrEqual(before + MEMO_CLOCK_SKEW_MS);
      expect(taken).toBeLessThanOrEqual(Date.now() + MEMO_CLOCK_SKEW_MS);
    });
  });
});

/*
 * Checks the sync of personal notes over the HTTP routes of a server built anew for each test.
 * Most cases sign in, send a list of notes to the sync route and examine the full list that comes
 * back; an empty list serves as a plain read. Together they fix how two copies of a note are
 * merged, which entries are dropped, and that users do not see each other's notes. The control
 * route and the store are used where a note must arrive, or be looked up, outside the user's own
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from './app.ts';
import { memoList } from './memos.ts';
import { SEED_USERS } from './seed.ts';
import { call, controlCall, field, signIn } from './testkit.ts';

type Note = { cid: string; text: string; done: boolean; deleted: boolean; created_ms: number; updated_ms: number };
/**
 * A complete valid note whose fields a test can override; `extra` is spread last so that it wins.
 * Both times default to 1000, so tests about merging set updated_ms themselves.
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

  // items is typed unknown so that tests can also send entries that are not notes.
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
    // The same call without a token must be refused, even though its body is valid.
    expect((await call(s.app, 'POST', '/api/memos/sync', { json: { items: [] } })).status).toBe(401);
  });

  it('keeps the newer copy of each note, the stored one on a tie, and answers all of them', async () => {
    const { access } = await signIn(s.app, 'store');
    // The user may already have demo notes, so the later count is compared with this number and
    // not with a fixed one.
    const before = (await sync(access, [])).items.length;
    await sync(access, [note('a', { updated_ms: 20, text: 'v20' }), note('b', { updated_ms: 20, text: 'b20' })]);
    // Against the stored copies at time 20, "a" at 10 is older and loses, and "b" at 20 is a tie,
    // so the stored text stays. "c" is new and already deleted, yet it is kept and returned, which
    // makes three more notes than before.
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
    const later = await sync(access, [note('a', { updated_ms: 30, text: 'v30', dirty: true } as Partial<Note>)]);
    // Time 30 beats 20, so the new text wins. Comparing the whole note also shows that the extra
    // `dirty` field does not come back.
    expect(later.items.find((m) => m.cid === 'a')).toEqual(note('a', { updated_ms: 30, text: 'v30' }));
  });

  it('keeps each user to their own notes', async () => {
    const foreman = await signIn(s.app, 'foreman');
    const store = await signIn(s.app, 'store');
    await sync(foreman.access, [note('only-foreman')]);
    expect((await sync(store.access, [])).items.some((m) => m.cid === 'only-foreman')).toBe(false);
    // Looks into the store directly: the note was really saved for its owner, so its absence from
    // the other user's list is not just a lost write.
    expect(memoList(s.store, SEED_USERS.foreman).some((m) => m.cid === 'only-foreman')).toBe(true);
  });

  it('leaves out what is not a note and refuses a body without a list', async () => {
    const { access } = await signIn(s.app, 'guard');
    // Only "ok" survives: the others have no cid, have a text of 2001 characters, or are not
    // objects. Bad entries are skipped without failing the call, while a body whose items is not a
    // list gets 422.
    const { items } = await sync(access, [{ text: 'без id', updated_ms: 1 }, note('x', { text: 'я'.repeat(2001) }), note('ok'), 'строка', null]);
    expect(items.map((m) => m.cid)).toEqual(['ok']);
    expect((await call(s.app, 'POST', '/api/memos/sync', { json: { items: 'нет' }, token: access })).status).toBe(422);
  });

  it('carries a note written on another device through the control surface', async () => {
    const { access } = await signIn(s.app, 'guard');
    const a = await controlCall(s, 'POST', '/__control/memo', { user_id: SEED_USERS.guard, text: '  Проверить шлагбаум  ' });
    expect(a.status).toBe(200);
    const { items } = await sync(access, []);
    // The list must hold exactly this one note, with the spaces around its text trimmed and the
    // cid that the control route answered.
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
});

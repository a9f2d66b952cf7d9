/*
 * Seeds one shared store with the demo data and reads it back, largely through the record builders
 * that turn rows into records, to check that the states a screen has to show do occur. The seeding
 * runs once before all tests and the tests write nothing themselves, so they do not depend on each
 * other's order. Many assertions ask for at least one match, while those comparing a whole list
 * also fail when a row is added. The progress arithmetic is checked apart from the store, on
 * hand-made jobs with a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngSize } from '../docs/images.ts';
import { jpegSize } from '../docs/thumbs.ts';
import { type ChannelRow, channelRecord, eventDetailRecord, type EventRow, eventRecord, type MessageRow, messageRecord, userRecord } from '../core/records.ts';
import { progressItem, type ProgressJobRow, progressItems } from '../core/progress.ts';
import { SEED_USERS, seedDemo } from './seed.ts';
import { allUsers, closeStore, openStore, setSetting, SETTING_TZ, storeIsEmpty } from '../core/store.ts';

const store = openStore();
beforeAll(async () => {
  setSetting(store, SETTING_TZ, '180');
  // The setting above is already stored at this point, so this passes only while a setting alone
  // does not make the store count as filled.
  expect(storeIsEmpty(store)).toBe(true);
  // Awaited because the seeding hashes passwords and writes PDF files asynchronously; without it
  // the tests would start on an empty or half-filled store.
  await seedDemo(store);
});
afterAll(() => closeStore(store));

/**
 * Matches a time such as 2025-01-02 03:04:05: zero-padded, a space between date and time, no
 * fraction and no zone. An ISO string with T or Z fails.
 */
const NODE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const channels = () => store.db.prepare<[], ChannelRow>('SELECT * FROM channels ORDER BY id').all();
const events = () => store.db.prepare<[], EventRow>('SELECT * FROM events ORDER BY id').all();
const messages = () => store.db.prepare<[], MessageRow>('SELECT * FROM messages ORDER BY id').all();

describe('demo users', () => {
  it('cover every case a profile can show', () => {
    const users = allUsers(store).map((u) => userRecord(store, u));
    expect(users.filter((u) => u.is_admin).map((u) => u.id)).toEqual([SEED_USERS.admin]);
    expect(users.find((u) => u.id === SEED_USERS.foreman)?.avatar_url).toBe(`/api/users/${SEED_USERS.foreman}/avatar`);
    expect(users.find((u) => u.id === SEED_USERS.storekeeper)?.avatar_url).toBeNull();
    // every user has a name: a nameless one would show as a blank row and post without a name
    expect(users.filter((u) => !u.full_name.trim())).toEqual([]);
    expect(users.find((u) => u.id === SEED_USERS.specialist)).toMatchObject({ consent_required: true, consent_ok: false });
    expect(users.find((u) => u.id === SEED_USERS.onDuty)).toMatchObject({ on_duty: true, status: { emoji: '🚧', text: expect.any(String), until: expect.stringMatching(NODE_TIME) } });
    expect(users.find((u) => u.id === SEED_USERS.muted)?.muted_until).toMatch(NODE_TIME);
  });
});

describe('demo channels', () => {
  it('include every kind, a plain channel without messages and direct chats', () => {
    const all = channels();
    const kinds = new Set(all.map((c) => c.kind));
    for (const k of ['mat_requests', 'invoices', 'reports', 'passes', 'cameras', 'events', 'group']) expect(kinds).toContain(k);
    expect(all.find((c) => c.kind === 'mat_requests')?.name).toBe('Заявки');
    expect(all.find((c) => c.kind === 'invoices')?.name).toBe('Счета');
    // Only Планёрка may remain here: the next check expects a list of exactly one record, so
    // another group channel seeded without messages would break it. Direct chats are left out.
    const empty = all.filter((c) => !c.is_dm && !messages().some((m) => m.channel_id === c.id));
    expect(empty.map((c) => channelRecord(store, c, SEED_USERS.foreman))).toEqual([expect.objectContaining({ last_message_at: null, created_at: expect.stringMatching(NODE_TIME) })]);
    expect(all.filter((c) => c.is_dm).length).toBeGreaterThanOrEqual(2);
  });

  it('give the foreman records with members, previews, waiting counts and a muted channel', () => {
    // Takes in channels the foreman is not a member of, such as the support bot's chat with the
    // guard, so the minimum of two members below has to hold for every channel in the store.
    const recs = channels().map((c) => channelRecord(store, c, SEED_USERS.foreman));
    for (const r of recs) {
      expect(r.members.length).toBeGreaterThanOrEqual(2);
      expect(Object.keys(r)).toEqual(expect.arrayContaining(['id', 'name', 'is_dm', 'kind', 'members', 'muted', 'last_message_sender', 'last_message_text', 'last_message_at', 'created_at', 'awaiting_count', 'can_request', 'object_id']));
    }
    expect(recs.some((r) => r.muted)).toBe(true);
    expect(recs.some((r) => r.awaiting_count > 0)).toBe(true);
    expect(recs.find((r) => r.kind === 'cameras')?.can_request).toBe(true);
  });

  it('hold pictures, files, a forwarded message and open and answered "Принято" demands', () => {
    const recs = messages().map((m) => messageRecord(store, m));
    const files = recs.flatMap((m) => m.attachments);
    expect(files.some((a) => a.content_type === 'image/png')).toBe(true);
    expect(files.some((a) => !a.content_type.startsWith('image/'))).toBe(true);
    expect(recs.some((m) => m.forwarded_from)).toBe(true);
    expect(recs.some((m) => m.awaiting_at && !m.awaiting_resolved_at)).toBe(true);
    expect(recs.some((m) => m.awaiting_resolved_at && m.awaiting_declined)).toBe(true);
    expect(recs.some((m) => m.dyatel_next_at)).toBe(true);
    expect(recs.some((m) => m.read_by_all)).toBe(true);
    expect(recs.some((m) => !m.read_by_all)).toBe(true);
    // Goes past the records to the stored bytes: the attachment row names a blob, and pngSize must
    // be able to read a size from that blob. With no PNG at all the row is undefined and the check
    // fails as well.
    const png = store.db.prepare<[], { data: Buffer }>("SELECT b.data FROM attachments a JOIN blob_bytes b ON b.blob_id = a.blob_id WHERE a.content_type = 'image/png' LIMIT 1").get();
    expect(png && pngSize(png.data)).toBeTruthy();
  });
});

describe('demo chats for the messaging screens', () => {
  const channelNamed = (name: string) => channels().find((c) => c.name === name);
  // Gives undefined when the user is not in the channel, which is why pair below can use the row
  // itself as a yes or no.
  const member = (channelId: number, userId: number) =>
    store.db.prepare<[number, number], { muted: number; hidden: number }>('SELECT muted, hidden FROM channel_members WHERE channel_id = ? AND user_id = ?').get(channelId, userId);

  it('hold a busy group of some 300 messages with camera-sized JPEG photos', () => {
    const busy = channelNamed('Монолит — корпус 2');
    expect(busy?.kind).toBe('group');
    const msgs = messages().filter((m) => m.channel_id === busy?.id);
    expect(msgs.length).toBeGreaterThanOrEqual(300);
    // Messages come in id order, so their times must never go back as ids grow; equal times pass.
    // Sorting works on a second mapped copy because sort changes its array in place.
    expect(msgs.map((m) => m.created_at)).toEqual([...msgs.map((m) => m.created_at)].sort((a, b) => a - b));
    const photos = store.db
      .prepare<[number], { data: Buffer }>("SELECT b.data FROM attachments a JOIN blob_bytes b ON b.blob_id = a.blob_id JOIN messages m ON m.id = a.message_id WHERE m.channel_id = ? AND a.content_type = 'image/jpeg'")
      .all(busy?.id ?? 0);
    expect(photos.length).toBeGreaterThanOrEqual(20);
    for (const p of photos.slice(0, 4)) {
      // Both orientations are accepted, so it does not matter here in which order jpegSize lists
      // the two sides. A missing size becomes an empty list and fails.
      expect([[1600, 1200], [1200, 1600]]).toContainEqual(Object.values(jpegSize(p.data) ?? {}));
      expect(p.data.length).toBeGreaterThan(300 * 1024);
    }
  });

  it('hold text, HTML and SVG files besides the PDFs', () => {
    const types = store.db.prepare<[], { content_type: string }>('SELECT DISTINCT content_type FROM attachments').all().map((r) => r.content_type);
    expect(types).toEqual(expect.arrayContaining(['application/pdf', 'text/plain', 'text/html', 'image/svg+xml', 'image/png', 'image/jpeg']));
  });

  it('give the foreman one-to-one chats with the storekeeper and the master, a muted and a hidden channel', () => {
    const dms = channels().filter((c) => c.is_dm);
    const pair = (a: number, b: number) => dms.some((c) => member(c.id, a) && member(c.id, b));
    expect(pair(SEED_USERS.foreman, SEED_USERS.storekeeper)).toBe(true);
    expect(pair(SEED_USERS.foreman, SEED_USERS.onDuty)).toBe(true);
    expect(member(channelNamed('События')?.id ?? 0, SEED_USERS.foreman)?.muted).toBe(1);
    expect(member(channelNamed('Кровля — субподряд')?.id ?? 0, SEED_USERS.foreman)?.hidden).toBe(1);
  });

  it('hold demands open from another user, accepted, declined, and one with the urgent repeat', () => {
    const recs = messages().filter((m) => m.channel_id !== null);
    expect(recs.some((m) => m.awaiting_at && !m.awaiting_resolved_at && m.awaiting_by !== SEED_USERS.foreman)).toBe(true);
    expect(recs.some((m) => m.awaiting_resolved_at && !m.awaiting_declined)).toBe(true);
    expect(recs.some((m) => m.awaiting_resolved_at && m.awaiting_declined)).toBe(true);
    expect(recs.some((m) => m.dyatel_next_at && !m.awaiting_resolved_at)).toBe(true);
  });

  it('give the guard and the master a preferred name for the directory', () => {
    expect(allUsers(store).filter((u) => u.alias).map((u) => [u.id, u.alias])).toEqual([
      [SEED_USERS.guard, 'Охрана КПП'],
      [SEED_USERS.onDuty, 'Олег Ильич'],
    ]);
  });
});

describe('demo events', () => {
  it('cover every class a list or card can show', () => {
    const recs = events()
      .filter((e) => e.user_id === SEED_USERS.foreman)
      .map((e) => eventRecord(store, e));
    const servika = recs.filter((e) => e.source_product === 'servika');
    expect(servika.some((e) => e.is_urgent && !e.acknowledged_at)).toBe(true);
    expect(servika.some((e) => e.is_urgent && e.acknowledged_at)).toBe(true);
    expect(servika.some((e) => !e.is_urgent && !e.acknowledged_at)).toBe(true);
    expect(servika.some((e) => e.declined_at && e.completed_at)).toBe(true);
    expect(servika.some((e) => e.done_at && !e.completed_at)).toBe(true);
    expect(servika.some((e) => e.completed_at && !e.declined_at)).toBe(true);
    const wqKinds = recs.filter((e) => e.source_product === 'wq').map((e) => e.kind);
    expect(wqKinds).toEqual(expect.arrayContaining(['task', 'task_overdue', 'reminder']));
    expect(recs.some((e) => e.source_product === 'cameras' && e.title.startsWith('👁 Zizozi'))).toBe(true);
    // Needs a reference that does not end in a digit, such as pass:vorota, next to those like
    // servika_request:1041.
    expect(recs.some((e) => e.source_ref && !/\d$/.test(e.source_ref))).toBe(true);
    for (const e of recs) expect(e.created_at).toMatch(NODE_TIME);
  });

  it('carry a conversation with a picture under the urgent request', () => {
    // The same request is seeded once for the foreman and once for the administrator under one
    // source_ref, so the user has to be part of the search.
    const leak = events().find((e) => e.source_ref === 'servika_request:1041' && e.user_id === SEED_USERS.foreman);
    expect(leak).toBeDefined();
    const rec = leak ? eventDetailRecord(store, leak) : null;
    expect(rec?.messages.flatMap((m) => m.attachments).length).toBeGreaterThan(0);
  });
});

describe('progress jobs', () => {
  // A job that starts at time 0 and lasts 100 s, so the clock value passed to progressItem is also
  // the elapsed time in milliseconds.
  const job = (over: Partial<ProgressJobRow>): ProgressJobRow => ({
    id: 1,
    title: 'Копирование',
    unit: 'файлов',
    total: 200,
    duration_s: 100,
    started_at: 0,
    outcome: 'running',
    stop_fraction: null,
    show_pct: 1,
    note: null,
    sort: 0,
    ...over,
  });

  // At 50 000 ms of 100 s half the time is gone: 100 of 200 files, 50 percent, 50 s left. At the
  // full 100 000 ms the state turns to done and no remaining time is given.
  it.each([
    ['at the start', 0, { done: 0, pct: 0, state: 'running', eta_s: 100 }],
    ['half way', 50_000, { done: 100, pct: 50, state: 'running', eta_s: 50 }],
    ['at the end', 100_000, { done: 200, pct: 100, state: 'done', eta_s: null }],
  ])('moves a running job with time: %s', (_name, now, want) => {
    expect(progressItem(job({}), now)).toMatchObject(want);
  });

  it('keeps an error job where it stopped and hides the share when asked', () => {
    // The clock is far past the end, yet the job stays at its stop_fraction: 200 × 0.4 = 80 files
    // and 40 percent, with no remaining time.
    expect(progressItem(job({ outcome: 'error', stop_fraction: 0.4 }), 1e12)).toMatchObject({ done: 80, pct: 40, state: 'error', eta_s: null });
    expect(progressItem(job({ show_pct: 0 }), 10_000).pct).toBeNull();
  });

  it('seeds running, done and error jobs', () => {
    // The order is that of the seeded sort values. The two running jobs last 900 s and 240 s from
    // the seeding, so this has to be read before the shorter one runs out.
    expect(progressItems(store).map((i) => i.state)).toEqual(['running', 'running', 'done', 'error']);
  });
});

describe('demo documents', () => {
  it('are real PDFs in Russian: the text is set in an embedded Cyrillic font', () => {
    const pdfs = store.db.prepare<[], { filename: string; data: Buffer }>("SELECT a.filename, d.data FROM attachments a JOIN blob_bytes d ON d.blob_id = a.blob_id WHERE a.content_type = 'application/pdf' ORDER BY a.id").all();
    // Заявка_19.pdf comes last because it is attached after the seeding transaction, when request
    // 19 is already stored as approved; the first two are written inside it.
    expect(pdfs.map((p) => p.filename)).toEqual(['Счёт 4812.pdf', 'Акт приёмки.pdf', 'Заявка_19.pdf']);
    for (const { data } of pdfs) {
      expect(data.subarray(0, 8).toString('latin1')).toMatch(/^%PDF-1\.\d/);
      expect(data.includes('DejaVuSans')).toBe(true);
      expect(data.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    }
  });
});

/*
 * Checks that the store keeps equal file contents once and charges them to the user who sent them
 * first. The first two groups drive one shared server through its routes, with a quota of 12 MB,
 * and read the effect from its database. What one test uploads stays for the next, so each test
 * measures a different user's usage. The last group needs no server: it opens a database file of
 * its own, puts it into an older layout and opens it again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { closeStore, openStore } from './store.ts';
import { call, channelIdOf, type FormPart, postForm } from './testkit.ts';
import { uploadUsage } from './uploads.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
const MB = 1024 * 1024;
/**
 * Large enough for the 9 MB of the forwarding test, small enough that 7 MB and then 6 MB (13 MB
 * together) go past it.
 */
const QUOTA = 12 * MB;
let srv: Built;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full', settings: { uploadQuotaBytes: QUOTA } });
});
afterAll(async () => {
  await srv.app.close();
});

/**
 * Signs the user in anew on each call, so a test can switch users freely.
 */
const token = (userId: number) => srv.control.signIn(userId).access_token;
const channelId = (name: string) => channelIdOf(srv.store, name);
/**
 * With satisfies the type of data stays Buffer, so the forwarding test can compare files[2].data
 * with the bytes it gets back.
 */
const file = (name: string, data: Buffer) => ({ name: 'files', filename: name, type: 'application/octet-stream', data }) satisfies FormPart;
/** The bytes the store holds for files, and the size of the whole database. */
const storeSize = () => ({
  blobs: srv.store.db.prepare<[], { n: number }>('SELECT COALESCE(SUM(length(data)), 0) AS n FROM blob_bytes').get()?.n ?? 0,
  pages: (srv.store.db.pragma('page_count', { simple: true }) as number) * (srv.store.db.pragma('page_size', { simple: true }) as number),
});

describe('forwarding', () => {
  it('keeps the store at one copy of a large message forwarded ten times, and every copy reads the same bytes', async () => {
    const plan = channelId('Планёрка');
    // Random contents have different hashes, so the three files count as three blobs, 9 MB in all.
    const files = [1, 2, 3].map((n) => file(`смета-${n}.bin`, randomBytes(3 * MB)));
    const posted = await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.foreman), files);
    expect(posted.status).toBe(201);
    // Measured after the first post, so the differences below come from the forwards alone.
    const before = storeSize();
    const mid = (posted.body as { id: number }).id;
    const copies: { channel_id: number; message: { attachments: { id: number }[] } }[] = [];
    for (let i = 0; i < 10; i++) {
      // Odd turns forward into the channel; turns 0, 4 and 8 go to the admin, turns 2 and 6 to the
      // user on duty. That makes five, three and two copies.
      const target = i % 2 ? { channel_id: plan } : { user_id: [U.admin, U.onDuty][i % 4 === 0 ? 0 : 1] };
      const a = await call(srv.app, 'POST', `/api/chat-messages/${mid}/forward`, { token: token(U.foreman), json: target });
      expect(a.status).toBe(201);
      copies.push(a.body as (typeof copies)[number]);
    }
    const after = storeSize();
    expect(after.blobs).toBe(before.blobs);
    // Leaves 256 KB for the rows of ten messages and their attachments, while a second copy of
    // even one file would add 3 MB.
    expect(after.pages - before.pages).toBeLessThan(256 * 1024);
    const last = copies.at(-1) as (typeof copies)[number];
    // Reads the third attachment of the tenth copy by its own id and channel, so equal bytes show
    // that the copy leads to the shared blob and that the files kept their order.
    const bytes = await srv.app.inject({ method: 'GET', url: `/api/chat-channels/${last.channel_id}/attachments/${last.message.attachments[2].id}`, headers: { authorization: `Bearer ${token(U.foreman)}` } });
    expect(bytes.rawPayload.equals(files[2].data)).toBe(true);
    // Three files of 3 MB, charged once: the ten forwards cost the sender nothing.
    expect(uploadUsage(srv.store, U.foreman)).toBe(9 * MB);
  });
});

describe('the upload quota', () => {
  it('refuses new bytes past it with 413 and a detail, takes bytes the store holds already, and is per user', async () => {
    const plan = channelId('Планёрка');
    // Copies forwarded to this user earlier are not charged to him. The sums below start from this
    // zero.
    expect(uploadUsage(srv.store, U.onDuty)).toBe(0);
    const first = randomBytes(7 * MB);
    expect((await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.onDuty), [file('первый.bin', first)])).status).toBe(201);
    const count = () => srv.store.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(plan)?.n;
    const before = count();
    // 7 MB used and 6 MB new make 13 MB, over the quota of 12. The text part goes along to show
    // that the whole message is refused, not just its file.
    const over = await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.onDuty), [{ name: 'text', value: 'ещё' }, file('второй.bin', randomBytes(6 * MB))]);
    expect(over.status).toBe(413);
    // Sizes under 10 MB are written with one decimal and a comma, larger ones without decimals,
    // hence "7,0" and "6,0" beside "12".
    expect((over.body as { detail: string }).detail).toBe('Не хватает места для файлов: занято 7,0 из 12 МБ, а новые файлы весят 6,0 МБ');
    // The check comes before storing, so a refused post leaves no message row.
    expect(count()).toBe(before);
    // the same bytes again add nothing, and another user has room of his own
    expect((await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.onDuty), [file('снова.bin', first)])).status).toBe(201);
    // Usage is summed by owner: on top of the other user's 7 MB these 6 MB would not fit.
    expect((await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.admin), [file('админ.bin', randomBytes(6 * MB))])).status).toBe(201);
  });

  it('gets its room back when the last message holding the bytes goes', async () => {
    const { id } = srv.control.fileEvent(U.storekeeper, 'servika');
    // A baseline instead of an assumed zero: the test is about the 2 MB that come and go.
    const before = uploadUsage(srv.store, U.storekeeper);
    const t = token(U.storekeeper);
    expect((await postForm(srv.app, `/api/events/${id}/messages`, t, [file('фото.bin', randomBytes(2 * MB))])).status).toBe(201);
    expect(uploadUsage(srv.store, U.storekeeper)).toBe(before + 2 * MB);
    expect((await call(srv.app, 'PATCH', `/api/events/${id}/complete`, { token: t })).status).toBe(200);
    // The event takes its message and attachment with it. The blob then has no reference left, and
    // its size drops out of the owner's sum.
    expect((await call(srv.app, 'DELETE', `/api/events/${id}`, { token: t })).status).toBe(204);
    expect(uploadUsage(srv.store, U.storekeeper)).toBe(before);
  });
});

describe('a store from before blobs', () => {
  it('moves its attachments’ bytes into blobs on opening, the same contents once', () => {
    // The store has to be a file on disk, since the test closes it and opens the same data again.
    const dir = mkdtempSync(join(tmpdir(), 'zilk-blobs-'));
    const path = join(dir, 'old.sqlite');
    try {
      const old = openStore(path);
      // Puts back the layout in which each attachment row held its own bytes. Attachments 5 and 6
      // belong to different messages but hold the same three bytes; attachment 7 holds one other
      // byte.
      old.db.exec(`DROP TRIGGER attachments_hold_blob; DROP TRIGGER attachments_release_blob; DROP TABLE blob_thumbs; DROP TABLE attachments;
        CREATE TABLE attachments (id INTEGER PRIMARY KEY, message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE, filename TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL);
        CREATE TABLE attachment_thumbs (attachment_id INTEGER PRIMARY KEY REFERENCES attachments(id) ON DELETE CASCADE, width INTEGER NOT NULL, height INTEGER NOT NULL, data BLOB NOT NULL);
        INSERT INTO messages (id, body, created_at) VALUES (1, 'a', 0), (2, 'b', 0);
        INSERT INTO attachments VALUES (5, 1, 'a.txt', 'text/plain', 3, x'616263'), (6, 2, 'b.txt', 'text/plain', 3, x'616263'), (7, 2, 'c.txt', 'text/plain', 1, x'7a');`);
      closeStore(old);
      const store = openStore(path);
      // Inner joins: an attachment whose bytes had not been moved would be missing from the rows.
      const rows = store.db.prepare('SELECT a.id, a.filename, d.data, b.refs FROM attachments a JOIN blobs b ON b.id = a.blob_id JOIN blob_bytes d ON d.blob_id = b.id ORDER BY a.id').all();
      expect(rows).toEqual([
        { id: 5, filename: 'a.txt', data: Buffer.from('abc'), refs: 2 },
        { id: 6, filename: 'b.txt', data: Buffer.from('abc'), refs: 2 },
        { id: 7, filename: 'c.txt', data: Buffer.from('z'), refs: 1 },
      ]);
      // Takes attachment 5 along by cascade. The shared blob goes from two references to one and
      // has to stay, so there are still two blobs.
      store.db.exec('DELETE FROM messages WHERE id = 1');
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM blobs').get()).toEqual({ n: 2 });
      // Attachments 6 and 7 held the last references, so the bytes of both blobs must go too.
      store.db.exec('DELETE FROM messages WHERE id = 2');
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM blob_bytes').get()).toEqual({ n: 0 });
      closeStore(store);
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

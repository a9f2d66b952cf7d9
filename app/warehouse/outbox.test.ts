/*
 * Exercises the parked-report outbox through its storage functions and outboxFlush, with posting,
 * reading the channel and the user id supplied by fakes. Storage is the real localStorage, and
 * setMe decides whose outbox a call touches, so a test switches users to show that their reports
 * stay apart. A typical test parks texts, flushes, then compares three things: the returned count,
 * what the fake post received and what is still parked. The last group adds a fake channel that
 * remembers messages, because a report whose answer was lost must be looked up there before it is
 * posted again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiError } from '../core/api';
import { userKey } from '../core/owner';
import { resetSession, setMe } from '../core/session';
import { outboxFlush, SCAN_OUTBOX_KEY, scanOutboxLoad, scanOutboxPush, scanOutboxSave } from './outbox';
import type { PostedMessage } from '../core/parked';

const FOREMAN = { id: 2, full_name: 'Петров Иван Сергеевич' };
const STOREKEEPER = { id: 3, full_name: 'Кладовщикова Анна Павловна' };

// The storage key depends on the signed-in user, so without this a push would park nothing and
// return 0.
beforeEach(() => setMe(FOREMAN));
// Both the stored outboxes and the session outlive a test, so both are cleared; a leftover record
// would change the counts of the next one.
afterEach(() => {
  localStorage.clear();
  resetSession();
});

const offline = () => apiError('Нет связи с сервером', { offline: true });

/** A post that answers each text as the table says: ok, offline, or refused. */
function poster(outcome: Record<string, 'ok' | 'offline' | 'refused'>) {
  // A text is noted before its outcome is decided, so this lists attempts, failed ones included,
  // and not deliveries.
  const posted: { channel: number; text: string }[] = [];
  const post = async (channel: number, text: string) => {
    posted.push({ channel, text });
    // A text missing from the table is accepted, which is why poster({}) takes everything.
    const o = outcome[text] ?? 'ok';
    if (o === 'offline') throw offline();
    if (o === 'refused') throw apiError('Вы не участник этого канала', { status: 403 });
    return { id: posted.length };
  };
  return { posted, post };
}

/**
 * Reads the outbox of whoever is signed in at the moment of the call, so the same expression gives
 * different lists around a setMe.
 */
const texts = () => scanOutboxLoad().map((r) => r.text);

/** A user and a channel with nothing in it: records without a doubtful attempt never need them. */
const QUIET = { messages: async (): Promise<PostedMessage[]> => [], me: () => 5 };

describe('outbox storage', () => {
  it('reads an unreadable or foreign value as empty and keeps only whole records', () => {
    // The first value does not parse; the other two are valid JSON but not arrays, and a lone
    // record object is not accepted as a list of one.
    for (const raw of ['{', '{"text":"a"}', '"x"']) {
      localStorage.setItem(userKey(SCAN_OUTBOX_KEY, FOREMAN.id), raw);
      expect(scanOutboxLoad()).toEqual([]);
    }
    // The second entry fails on its numeric text and its absent ts, the third is null; the whole
    // record beside them survives.
    localStorage.setItem(userKey(SCAN_OUTBOX_KEY, FOREMAN.id), JSON.stringify([{ text: 'a', ts: '2026-01-01T00:00:00.000Z' }, { text: 5 }, null]));
    expect(texts()).toEqual(['a']);
  });

  it('parks texts in order with their time and gives the new count', () => {
    expect(scanOutboxPush('first', new Date('2026-12-24T12:20:00Z'))).toBe(1);
    expect(scanOutboxPush('second')).toBe(2);
    expect(scanOutboxLoad()[0]).toEqual({ text: 'first', ts: '2026-12-24T12:20:00.000Z' });
    expect(texts()).toEqual(['first', 'second']);
  });

  it('a refused write leaves the stored outbox as it was and the count unchanged', () => {
    scanOutboxPush('kept');
    // The method is replaced on the prototype, where localStorage finds it, and must be put back
    // in the finally block, or later tests could not park anything.
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      // The list in memory had grown to two, but the refused write makes the push return one less,
      // the number really stored.
      expect(scanOutboxPush('lost')).toBe(1);
      expect(scanOutboxSave([])).toBe(false);
    } finally {
      Storage.prototype.setItem = real;
    }
    expect(texts()).toEqual(['kept']);
  });
});

describe("each user's own outbox", () => {
  it("another user neither sees nor sends the reports parked by the first; they wait for their author's return", async () => {
    scanOutboxPush('Принято: заявки №245');
    setMe(STOREKEEPER);
    expect(scanOutboxLoad()).toEqual([]);
    const { posted, post } = poster({});
    // The flush finds this user's outbox empty and returns before it asks for a channel or posts.
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(0);
    scanOutboxPush('Принято: заявки №300');
    setMe(null);
    // nobody signed in: nothing to read, and nowhere to park
    expect(scanOutboxLoad()).toEqual([]);
    // With nobody signed in there is no key to write under, so the push counts its one record and
    // takes it off again: 1 - 1 = 0.
    expect(scanOutboxPush('ничей')).toBe(0);
    setMe(FOREMAN);
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(1);
    expect(posted.map((p) => p.text)).toEqual(['Принято: заявки №245']);
    setMe(STOREKEEPER);
    expect(texts()).toEqual(['Принято: заявки №300']);
  });

  it('a flush stops when another user takes the device meanwhile, and keeps the rest for the author', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const sent: string[] = [];
    const post = async (_c: number, text: string) => {
      sent.push(text);
      // The user changes while the post of 'a' is still under way. That post succeeds and counts,
      // but the key is compared again before 'b', differs, and ends the loop.
      if (text === 'a') setMe(STOREKEEPER);
    };
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(1);
    expect(sent).toEqual(['a']);
    // This reads the second user's outbox: the remainder was written back under the key taken when
    // the flush began, not under the current user's.
    expect(texts()).toEqual([]);
    setMe(FOREMAN);
    expect(texts()).toEqual(['b', 'c']);
  });
});

describe('flushing the outbox', () => {
  it('sends nothing and changes nothing when empty or without a report channel', async () => {
    const { posted, post } = poster({});
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(0);
    scanOutboxPush('a');
    // Without a channel the flush returns before the loop, so the record is neither tried nor
    // marked.
    expect(await outboxFlush({ targetChannel: () => null, post, ...QUIET })).toBe(0);
    expect(posted).toEqual([]);
    expect(texts()).toEqual(['a']);
  });

  it('sends every record in order to the report channel and empties the outbox', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const { posted, post } = poster({});
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(3);
    expect(posted).toEqual([
      { channel: 7, text: 'a' },
      { channel: 7, text: 'b' },
      { channel: 7, text: 'c' },
    ]);
    expect(texts()).toEqual([]);
  });

  it('stops at a lost connection on the second of three, keeping the second and third in order', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const { posted, post } = poster({ b: 'offline' });
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(1);
    // 'b' appears because it was attempted; 'c' does not, since the loop ended at the lost
    // connection.
    expect(posted.map((p) => p.text)).toEqual(['a', 'b']);
    expect(texts()).toEqual(['b', 'c']);
  });

  it('goes on past a refused record and keeps it for the next flush', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const { posted, post } = poster({ b: 'refused' });
    // The count covers delivered records only: 'a' and 'c'.
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(2);
    expect(posted.map((p) => p.text)).toEqual(['a', 'b', 'c']);
    expect(texts()).toEqual(['b']);
  });

  it('never overlaps: a second flush while one runs does nothing, and each record goes once', async () => {
    for (const t of ['a', 'b']) scanOutboxPush(t);
    const sent: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything calls it; until
    // then every post hangs and the first flush stays open.
    const gate = new Promise<void>((r) => (release = r));
    const post = async (_c: number, text: string) => {
      sent.push(text);
      await gate;
    };
    const first = outboxFlush({ targetChannel: () => 7, post, ...QUIET });
    // The first call raised its in-page flag before its first await, so this one returns 0 without
    // looking at the outbox.
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(0);
    release();
    expect(await first).toBe(2);
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(0);
    expect(sent).toEqual(['a', 'b']);
  });

  it('keeps a report parked while the flush runs', async () => {
    scanOutboxPush('old');
    const post = async (_c: number, text: string) => {
      // This write lands after the flush took its snapshot. It survives because the flush reloads
      // the stored list at the end and removes only the delivered records; saving the snapshot's
      // remainder would erase it.
      if (text === 'old') scanOutboxPush('parked meanwhile');
    };
    expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(1);
    expect(texts()).toEqual(['parked meanwhile']);
  });

  it('takes the browser lock when there is one and does nothing while another tab holds it', async () => {
    scanOutboxPush('a');
    const { posted, post } = poster({});
    // While ok is false the fake passes null to the callback, as the browser does when a lock is
    // requested only if available and another holder has it.
    const held = { ok: false };
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: (_n: string, _o: unknown, cb: (lock: unknown) => Promise<number>) => cb(held.ok ? {} : null) },
    });
    try {
      expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(0);
      held.ok = true;
      expect(await outboxFlush({ targetChannel: () => 7, post, ...QUIET })).toBe(1);
    } finally {
      // Removes the fake from navigator so later tests run without it; the delete works because
      // the property was defined as configurable.
      delete (navigator as { locks?: unknown }).locks;
    }
    expect(posted.map((p) => p.text)).toEqual(['a']);
  });
});

describe('a report whose answer never came', () => {
  const ME = 5;
  const ATTEMPT = new Date('2026-12-24T12:20:00Z');
  /** A moment in node time, as the server writes it (its clock, +03:00, no zone). */
  const nodeTime = (d: Date) => new Date(d.getTime() + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
  // Seconds relative to the attempt: nodeAt(3) is 12:20:03 UTC, written as '2026-12-24 15:20:03'.
  const nodeAt = (s: number) => nodeTime(new Date(ATTEMPT.getTime() + s * 1000));

  /** A report channel that stores what is posted; `cut` texts are stored once but their answer is lost. */
  function channel(cut: string[] = [], read: 'ok' | 'offline' | 'refused' = 'ok') {
    const stored: PostedMessage[] = [];
    let reads = 0;
    const deps = {
      targetChannel: () => 7,
      me: () => ME as number | null,
      post: async (_c: number, text: string) => {
        // The time is cut to whole seconds, so a message can look up to a second older than the
        // attempt that brought it; the lookup has to tolerate that.
        const m = { id: stored.length + 100, sender_id: ME, body: text, created_at: nodeTime(new Date()) };
        stored.push(m);
        const i = cut.indexOf(text);
        if (i >= 0) {
          // The message is already stored when the error is thrown. Taking the text off the list
          // makes the loss happen once, so a wrongly repeated post would succeed and show up as a
          // duplicate in stored.
          cut.splice(i, 1);
          throw offline();
        }
        return m;
      },
      messages: async () => {
        reads++;
        if (read === 'offline') throw offline();
        if (read === 'refused') throw apiError('Вы не участник этого канала', { status: 403 });
        // A copy, so the list a flush has read does not grow with the messages it posts
        // afterwards.
        return [...stored];
      },
    };
    return { stored, deps, reads: () => reads };
  }

  it.each([
    ['no answer at all', offline(), true],
    ['a server that broke on it', apiError('HTTP 502', { status: 502 }), true],
    ['a refusal', apiError('Вы не участник этого канала', { status: 403 }), false],
  ])('%s: the record is marked with the time its attempt began (%#)', async (_name, failure, marked) => {
    // The clock is frozen so that the start of the attempt, which the flush takes from new Date(),
    // can be compared exactly.
    vi.useFakeTimers({ now: ATTEMPT });
    try {
      scanOutboxPush('a');
      const post = async () => {
        throw failure;
      };
      await outboxFlush({ targetChannel: () => 7, post, ...QUIET });
    } finally {
      vi.useRealTimers();
    }
    expect(scanOutboxLoad()[0].tried_at).toBe(marked ? ATTEMPT.toISOString() : undefined);
  });

  it('the second of three stored but its answer cut: the next flush finds it in the channel and sends only the third', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const ch = channel(['b']);
    expect(await outboxFlush(ch.deps)).toBe(1);
    expect(texts()).toEqual(['b', 'c']);
    // No record carried an attempt time when this flush began, so the channel was not read.
    expect(ch.reads()).toBe(0);
    // The count includes 'b', found in the channel and not posted, as well as 'c', which was
    // posted.
    expect(await outboxFlush(ch.deps)).toBe(2);
    expect(ch.stored.map((m) => m.body)).toEqual(['a', 'b', 'c']);
    expect(ch.reads()).toBe(1);
    expect(texts()).toEqual([]);
  });

  // The time cases bracket the allowed clock difference: a message 120 seconds before the attempt
  // still matches, one 3600 seconds before it does not.
  it.each([
    ['the user\'s own message with its text, after the attempt', false, { sender_id: ME, body: 'a', created_at: nodeAt(3) }],
    ['the same with the blanks the server trims', false, { sender_id: ME, body: ' a ', created_at: nodeAt(3) }],
    ['stored a little before the attempt by the device\'s clock', false, { sender_id: ME, body: 'a', created_at: nodeAt(-120) }],
    ['another user\'s message with the same text', true, { sender_id: ME + 1, body: 'a', created_at: nodeAt(3) }],
    ['the user\'s own message with another text', true, { sender_id: ME, body: 'ab', created_at: nodeAt(3) }],
    ['the same text an hour before the attempt', true, { sender_id: ME, body: 'a', created_at: nodeAt(-3600) }],
  ])('a doubtful record when the channel holds %s: posted again = %s', async (_name, postedAgain, msg) => {
    scanOutboxPush('a', ATTEMPT, ATTEMPT);
    const posted: string[] = [];
    const deps = {
      targetChannel: () => 7,
      me: () => ME,
      messages: async () => [{ id: 1, ...msg }],
      post: async (_c: number, text: string) => void posted.push(text),
    };
    // The result is 1 in all the cases, since a record found and a record posted both count as
    // done; only the posted list tells them apart.
    expect(await outboxFlush(deps)).toBe(1);
    expect(posted).toEqual(postedAgain ? ['a'] : []);
    expect(texts()).toEqual([]);
  });

  it('one stored message answers for one record only: of two equal doubtful reports, the other is posted', async () => {
    scanOutboxPush('a', ATTEMPT, ATTEMPT);
    // One millisecond more gives this record its own ts; records are told apart by text and ts
    // together.
    scanOutboxPush('a', new Date(ATTEMPT.getTime() + 1), ATTEMPT);
    const posted: string[] = [];
    const deps = {
      targetChannel: () => 7,
      me: () => ME,
      messages: async () => [{ id: 1, sender_id: ME, body: 'a', created_at: nodeAt(1) }],
      post: async (_c: number, text: string) => void posted.push(text),
    };
    // The first record claims message 1, so the second finds no free match and is posted: one
    // found plus one posted.
    expect(await outboxFlush(deps)).toBe(2);
    expect(posted).toEqual(['a']);
  });

  it('a read that meets no connection stops the flush; a refused read or an unknown user leaves the record for later and goes on', async () => {
    scanOutboxPush('a', ATTEMPT, ATTEMPT);
    scanOutboxPush('b');
    const off = channel([], 'offline');
    // 'a' needs the channel read first, and its failure ends the loop before 'b' gets a turn.
    expect(await outboxFlush(off.deps)).toBe(0);
    expect(off.stored).toEqual([]);
    expect(texts()).toEqual(['a', 'b']);
    const refused = channel([], 'refused');
    // Here the failed read only skips 'a'; 'b' has no earlier attempt, needs no lookup and is
    // posted.
    expect(await outboxFlush(refused.deps)).toBe(1);
    expect(refused.stored.map((m) => m.body)).toEqual(['b']);
    expect(texts()).toEqual(['a']);
    scanOutboxPush('c');
    const nobody = channel();
    nobody.deps.me = () => null;
    expect(await outboxFlush(nobody.deps)).toBe(1);
    // The user id is asked for before the channel is read, so an unknown user costs no request;
    // 'c' still goes out.
    expect(nobody.reads()).toBe(0);
    expect(texts()).toEqual(['a']);
  });
});

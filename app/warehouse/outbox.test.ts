import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiError } from '../core/api';
import { userKey } from '../core/owner';
import { resetSession, setMe } from '../core/session';
import { outboxFlush, SCAN_OUTBOX_KEY, scanOutboxLoad, scanOutboxPush, scanOutboxSave } from './outbox';

const FOREMAN = { id: 2, full_name: 'Петров Иван Сергеевич' };
const STOREKEEPER = { id: 3, full_name: 'Кладовщикова Анна Павловна' };

beforeEach(() => setMe(FOREMAN));
afterEach(() => {
  localStorage.clear();
  resetSession();
});

const offline = () => apiError('Нет связи с сервером', { offline: true });

/** A post that answers each text as the table says: ok, offline, or refused. */
function poster(outcome: Record<string, 'ok' | 'offline' | 'refused'>) {
  const posted: { channel: number; text: string }[] = [];
  const post = async (channel: number, text: string) => {
    posted.push({ channel, text });
    const o = outcome[text] ?? 'ok';
    if (o === 'offline') throw offline();
    if (o === 'refused') throw apiError('Вы не участник этого канала', { status: 403 });
    return { id: posted.length };
  };
  return { posted, post };
}

const texts = () => scanOutboxLoad().map((r) => r.text);

describe('outbox storage', () => {
  it('reads an unreadable or foreign value as empty and keeps only whole records', () => {
    for (const raw of ['{', '{"text":"a"}', '"x"']) {
      localStorage.setItem(userKey(SCAN_OUTBOX_KEY, FOREMAN.id), raw);
      expect(scanOutboxLoad()).toEqual([]);
    }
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
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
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
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(0);
    scanOutboxPush('Принято: заявки №300');
    setMe(null);
    // nobody signed in: nothing to read, and nowhere to park
    expect(scanOutboxLoad()).toEqual([]);
    expect(scanOutboxPush('ничей')).toBe(0);
    setMe(FOREMAN);
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(1);
    expect(posted.map((p) => p.text)).toEqual(['Принято: заявки №245']);
    setMe(STOREKEEPER);
    expect(texts()).toEqual(['Принято: заявки №300']);
  });

  it('a flush stops when another user takes the device meanwhile, and keeps the rest for the author', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const sent: string[] = [];
    const post = async (_c: number, text: string) => {
      sent.push(text);
      if (text === 'a') setMe(STOREKEEPER);
    };
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(1);
    expect(sent).toEqual(['a']);
    expect(texts()).toEqual([]);
    setMe(FOREMAN);
    expect(texts()).toEqual(['b', 'c']);
  });
});

describe('flushing the outbox', () => {
  it('sends nothing and changes nothing when empty or without a report channel', async () => {
    const { posted, post } = poster({});
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(0);
    scanOutboxPush('a');
    expect(await outboxFlush({ targetChannel: () => null, post })).toBe(0);
    expect(posted).toEqual([]);
    expect(texts()).toEqual(['a']);
  });

  it('sends every record in order to the report channel and empties the outbox', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const { posted, post } = poster({});
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(3);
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
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(1);
    expect(posted.map((p) => p.text)).toEqual(['a', 'b']);
    expect(texts()).toEqual(['b', 'c']);
  });

  it('goes on past a refused record and keeps it for the next flush', async () => {
    for (const t of ['a', 'b', 'c']) scanOutboxPush(t);
    const { posted, post } = poster({ b: 'refused' });
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(2);
    expect(posted.map((p) => p.text)).toEqual(['a', 'b', 'c']);
    expect(texts()).toEqual(['b']);
  });

  it('never overlaps: a second flush while one runs does nothing, and each record goes once', async () => {
    for (const t of ['a', 'b']) scanOutboxPush(t);
    const sent: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const post = async (_c: number, text: string) => {
      sent.push(text);
      await gate;
    };
    const first = outboxFlush({ targetChannel: () => 7, post });
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(0);
    release();
    expect(await first).toBe(2);
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(0);
    expect(sent).toEqual(['a', 'b']);
  });

  it('keeps a report parked while the flush runs', async () => {
    scanOutboxPush('old');
    const post = async (_c: number, text: string) => {
      if (text === 'old') scanOutboxPush('parked meanwhile');
    };
    expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(1);
    expect(texts()).toEqual(['parked meanwhile']);
  });

  it('takes the browser lock when there is one and does nothing while another tab holds it', async () => {
    scanOutboxPush('a');
    const { posted, post } = poster({});
    const held = { ok: false };
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: (_n: string, _o: unknown, cb: (lock: unknown) => Promise<number>) => cb(held.ok ? {} : null) },
    });
    try {
      expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(0);
      held.ok = true;
      expect(await outboxFlush({ targetChannel: () => 7, post })).toBe(1);
    } finally {
      delete (navigator as { locks?: unknown }).locks;
    }
    expect(posted.map((p) => p.text)).toEqual(['a']);
  });
});

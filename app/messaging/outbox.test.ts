import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { resetSession, setMe } from '../core/session';
import { someHooks } from '../core/wire.testkit';
import { FAKE_BASE, fakeServer, type FakeCall, type FakeServer } from './fake-server.testkit';
import { msgFlushOutbox, msgOutboxConfigure, parkMessage, resetMsgOutbox } from './outbox';
import { parkedList, parkedRead } from './parkstore';
import type { ParkedMsg } from './parked-rules';

/**
 * vi.mock factories run before the module's other statements, so what they use has to come from
 * vi.hoisted. The mock is async because msgSent calls .catch on its result.
 */
const feed = vi.hoisted(() => ({ refresh: vi.fn(async () => undefined) }));
vi.mock('./feed', () => ({ refreshFeed: feed.refresh }));
// the device's outbox as a list in memory (the object database of the tests loses the files' names)
const box = vi.hoisted(() => ({ all: [] as ParkedMsg[], me: null as number | null }));
vi.mock('./parkstore', () => {
  const mine = () => box.all.filter((m) => m.user === box.me).sort((a, b) => a.seq - b.seq);
  return {
    parkedList: mine,
    parkedCount: () => mine().length,
    parkedRead: async () => mine(),
    // A put replaces the record with the same id and moves it to the end of the array, so the
    // sending order rests on the sort by seq in `mine`. The `true` matters: parkMessage takes a
    // false result as not stored.
    parkedPut: async (m: ParkedMsg) => ((box.all = [...box.all.filter((x) => x.id !== m.id), { ...m }]), true),
    parkedDelete: async (id: string) => ((box.all = box.all.filter((x) => x.id !== id)), true),
    parkedForget: () => undefined,
  };
});

/** The signed-in user, for the app and for the outbox's list. */
function signedIn(id: number | null): void {
  setMe(id === null ? null : { id });
  // The outbox asks getMe() who is signed in while the mocked store filters by box.me, so the two
  // must change together.
  box.me = id;
}

const ME = 7;
const CHAT = { kind: 'chat' as const, id: 5 };
const EVENT = { kind: 'event' as const, id: 9 };
const file = (name: string) => new File([name], name, { type: 'text/plain' });
/**
 * Entries keep the order of appending, so a form reads like ['text=первое', 'files=a.txt',
 * 'files=b.txt'].
 */
const fields = (body: unknown) => [...(body as FormData).entries()].map(([k, v]) => k + '=' + (typeof v === 'string' ? v : v.name));

let srv: FakeServer;
let changed: number;

beforeEach(() => {
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  signedIn(ME);
  changed = 0;
  msgOutboxConfigure(someHooks({ parkedChanged: () => void changed++ }, []));
});
afterEach(() => {
  // Also cancels a pending retry timer, which could otherwise start a flush during a later test.
  resetMsgOutbox();
  box.all = [];
  resetSession();
  resetNet();
  vi.unstubAllGlobals();
});

const posts = (path: string) => srv.made('POST ' + path).map((c) => fields(c.body));

describe('sending what waits', () => {
  it('goes in the order parked, a chat in one request, an event thread text with the first file then a file each', async () => {
    await parkMessage(CHAT, 'Прорабы', 'первое', [file('a.txt'), file('b.txt')]);
    await parkMessage(EVENT, 'Протечка', 'к заявке', [file('c.txt'), file('d.txt')]);
    await parkMessage(CHAT, 'Прорабы', 'второе', []);
    const order: string[] = [];
    srv.on('POST /api/chat-channels/5/messages', (c: FakeCall) => (order.push('chat:' + fields(c.body).join(',')), new Response('{"id":1}')));
    // Each call builds a new Response, because a body can be read only once and this address is
    // posted to twice.
    srv.on('POST /api/events/9/messages', (c: FakeCall) => (order.push('event:' + fields(c.body).join(',')), new Response('{"id":2}')));
    // Counts messages, not requests: three messages take four posts, as the event thread needs one
    // for each of its two files.
    expect(await msgFlushOutbox()).toBe(3);
    expect(order).toEqual(['chat:text=первое,files=a.txt,files=b.txt', 'event:text=к заявке,file=c.txt', 'event:file=d.txt', 'chat:text=второе']);
    expect(await parkedRead()).toEqual([]);
    expect(feed.refresh).toHaveBeenCalledTimes(3);
  });

  it('a lost connection stops the flush: what did not go waits, in order; an event thread keeps only what is left', async () => {
    await parkMessage(EVENT, 'Протечка', 'к заявке', [file('c.txt'), file('d.txt')]);
    await parkMessage(CHAT, 'Прорабы', 'потом', []);
    // The first post is answered and the second rejects with a TypeError, as fetch does when the
    // network fails.
    let n = 0;
    srv.on('POST /api/events/9/messages', () => (n++ === 0 ? new Response('{"id":2}') : Promise.reject(new TypeError('Failed to fetch'))));
    expect(await msgFlushOutbox()).toBe(0);
    const left = await parkedRead();
    // After the first post the event record was stored again with no text and only d.txt, and the
    // failure then added its count and time. The chat message was never tried, so it is unchanged.
    expect(left.map((m) => [m.kind, m.text, m.files.map((f) => f.name), m.fails, !!m.triedAt])).toEqual([
      ['event', '', ['d.txt'], 1, true],
      ['chat', 'потом', [], 0, false],
    ]);
    expect(srv.made('POST /api/chat-channels/5/messages')).toEqual([]);
  });

  it('a message whose answer was lost is looked for first: found, it is not posted again', async () => {
    // The last argument is triedAt, one second ago; it makes the flush read the conversation
    // before posting.
    await parkMessage(CHAT, 'Прорабы', 'дошло?', [], new Date(Date.now() - 1000));
    srv.on('GET /api/chat-channels/5/messages', [{ id: 40, sender_id: ME, body: 'дошло?', created_at: new Date().toISOString(), attachments: [] }]);
    expect(await msgFlushOutbox()).toBe(1);
    expect(posts('/api/chat-channels/5/messages')).toEqual([]);
    expect(parkedList()).toEqual([]);
  });

  it('a refusal is kept with its reason and not tried again; the next message goes', async () => {
    await parkMessage(CHAT, 'Прорабы', 'нельзя', []);
    await parkMessage(EVENT, 'Протечка', 'можно', []);
    srv.on('POST /api/chat-channels/5/messages', { status: 403, detail: 'Вы не участник этого канала' });
    srv.on('POST /api/events/9/messages', { id: 3 });
    // A refusal is neither counted nor ends the loop, so the event message still goes and the
    // result is 1.
    expect(await msgFlushOutbox()).toBe(1);
    expect(await msgFlushOutbox()).toBe(0);
    expect(parkedList().map((m) => [m.text, m.refused])).toEqual([['нельзя', 'Вы не участник этого канала']]);
    expect(posts('/api/chat-channels/5/messages')).toHaveLength(1);
  });

  it("nothing goes under another user's session, nor while nobody is signed in", async () => {
    await parkMessage(CHAT, 'Прорабы', 'моё', []);
    srv.on('POST /api/chat-channels/5/messages', { id: 1 });
    signedIn(8);
    expect(await msgFlushOutbox()).toBe(0);
    signedIn(null);
    expect(await msgFlushOutbox()).toBe(0);
    expect(srv.made('POST /api/chat-channels/5/messages')).toEqual([]);
    signedIn(ME);
    expect(await msgFlushOutbox()).toBe(1);
  });

  it('past the limit nothing more is parked and the reason is given', async () => {
    // Many of these are parked within one millisecond; seq then goes t, t+1, t+2, which keeps the
    // ids distinct and stops one record replacing another.
    for (let i = 0; i < 100; i++) expect(await parkMessage(CHAT, 'Прорабы', 'm' + i, [])).toBeNull();
    expect(await parkMessage(CHAT, 'Прорабы', 'сто первое', [])).toMatch(/^На телефоне уже 100 сообщений ждут связи/);
    expect(await parkedRead()).toHaveLength(100);
    // The refused message returns before the change hook is called, so the count stays at 100.
    expect(changed).toBe(100);
  });
});

/*
 * Pins the rules for messages parked until the connection returns: which go next, how a failed
 * attempt changes them, how one that may have arrived is recognised, when no more fit, and what
 * the user reads. The rules get their times as arguments, so a fixed moment stands in for the
 * clock and no timers are faked. The groups meet in the message itself: a failure sets its nextAt,
 * triedAt or refused, and the choice of the next messages, the search and the status text read
 * those fields.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../core/api';
import { parkedFindPosted, type PostedMessage } from '../core/parked';
import {
  PARK_FULL_BYTES,
  PARK_FULL_COUNT,
  PARKED_SENDING,
  PARKED_WAITING,
  parkAfterFailure,
  parkConnectionBack,
  parkedCountText,
  parkedDue,
  parkedSignOutLine,
  parkedStatus,
  parkRefusal,
  type ParkedMsg,
} from './parked-rules';

const MB = 1024 * 1024;
const T0 = Date.parse('2027-01-02T08:00:00Z');

/**
 * The sequence number also makes the id and the text, so expected results can name messages as
 * 'm1' or 'm2'. By default all of them share one chat, are due and have never failed.
 */
function msg(seq: number, over: Partial<ParkedMsg> = {}): ParkedMsg {
  return { id: 'm' + seq, user: 7, kind: 'chat', conv: 1, title: 'Прорабы', text: 'текст ' + seq, files: [], seq, parkedAt: new Date(T0).toISOString(), fails: 0, ...over };
}
const bytes = (n: number) => new File([new Uint8Array(n)], 'f.jpg', { type: 'image/jpeg' });

describe('which parked messages go next', () => {
  // Order is kept inside a conversation: while m1 waits out its back-off, m2 of the same chat
  // waits behind it, but m3 in chat 2 goes. A refused message holds nobody up. A nextAt equal to
  // now already counts as run out, and a conversation is its kind together with its id.
  it.each<[string, ParkedMsg[], string[]]>([
    ['in the order they were parked, whatever the order stored', [msg(3), msg(1), msg(2, { conv: 2 })], ['m1', 'm2', 'm3']],
    ['a refused one is left for the user, the rest go', [msg(1, { refused: 'Нет доступа' }), msg(2)], ['m2']],
    ['a back-off holds its conversation, not the others', [msg(1, { nextAt: T0 + 1000, fails: 1 }), msg(2), msg(3, { conv: 2 })], ['m3']],
    ['a back-off that has run out holds nothing', [msg(1, { nextAt: T0, fails: 1 }), msg(2)], ['m1', 'm2']],
    ['event threads and chats of the same id are different conversations', [msg(1, { kind: 'event', nextAt: T0 + 1, fails: 1 }), msg(2)], ['m2']],
  ])('%s', (_name, list, ids) => {
    expect(parkedDue(list, T0).map((m) => m.id)).toEqual(ids);
  });
});

describe('a message that may have arrived is found once', () => {
  const tried = '2027-01-02T08:00:00Z';
  // By default the server's copy is a match, made five seconds after the attempt; a row changes
  // one thing to break or test that.
  const posted = (id: number, over: Partial<PostedMessage> = {}): PostedMessage => ({ id, sender_id: 7, body: 'Бетон привезли', created_at: '2027-01-02T08:00:05Z', attachments: [], ...over });
  // The columns are the posted messages, the ids already taken, the number of files and the id to
  // be found. The slack for differing clocks lies between the two rows about it: four minutes
  // before the attempt still matches, six minutes doesn't. The taken set keeps two parked messages
  // with equal text from claiming the same posted one.
  it.each<[string, PostedMessage[], Set<number>, number | undefined, number | null]>([
    ['the user’s own message with the same text after the attempt', [posted(10)], new Set(), 0, 10],
    ['another user’s message with the same text is not it', [posted(10, { sender_id: 8 })], new Set(), 0, null],
    ['a message before the attempt (less the clock slack) is not it', [posted(10, { created_at: '2027-01-02T07:54:00Z' })], new Set(), 0, null],
    ['within the clock slack it is', [posted(10, { created_at: '2027-01-02T07:56:00Z' })], new Set(), 0, 10],
    ['a different number of files is another message', [posted(10, { attachments: [{}] })], new Set(), 2, null],
    ['the same number of files is it', [posted(10, { attachments: [{}, {}] })], new Set(), 2, 10],
    ['a message already matched to another parked one is taken', [posted(10), posted(11)], new Set([10]), 0, 11],
    ['spaces around the text do not count', [posted(10, { body: '  Бетон привезли ' })], new Set(), 0, 10],
  ])('%s', (_name, messages, taken, files, found) => {
    expect(parkedFindPosted({ text: 'Бетон привезли', triedAt: tried, files }, messages, 7, taken)?.id ?? null).toBe(found);
  });

  it('without an attempt whose answer was lost nothing is looked for', () => {
    // The posted message would match in text and sender; the missing triedAt alone rules it out.
    expect(parkedFindPosted({ text: 'Бетон привезли', files: 0 }, [posted(10)], 7, new Set())).toBeNull();
  });
});

describe('failed attempts', () => {
  const lost = apiError('Нет связи с сервером', { offline: true });
  const started = new Date(T0);

  it('five failures in a row wait 15 s, 30 s, 1 min, 2 min, 5 min, and 5 min after that', () => {
    let m = msg(1);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each result goes into the next round, so the failures add up. The waits come out exact
      // because they are counted from the start of the attempt given here, not from the real
      // clock.
      m = parkAfterFailure(m, lost, started, 'Нет связи с сервером');
      waits.push((m.nextAt! - T0) / 1000);
    }
    expect(waits).toEqual([15, 30, 60, 120, 300, 300]);
    expect(m.fails).toBe(6);
  });

  // A lost answer or a 502 may hide a message that was stored, so triedAt is set and the message
  // can be looked for later. A 403 or 413 is final and carries the server's words. A 429 stored
  // nothing, so it counts as a failure without triedAt.
  it.each<[string, unknown, Partial<ParkedMsg>]>([
    ['a lost answer marks when the attempt began', lost, { fails: 1, triedAt: started.toISOString(), refused: undefined }],
    ['a server failure may have stored it too', apiError('HTTP 502', { status: 502 }), { fails: 1, triedAt: started.toISOString() }],
    ['a 403 is a refusal: not tried again', apiError('Нет доступа к каналу', { status: 403 }), { refused: 'Нет доступа к каналу', fails: 0, nextAt: undefined, triedAt: undefined }],
    ['so are 400, 404 and 413', apiError('Файл слишком большой', { status: 413 }), { refused: 'Файл слишком большой' }],
    ['a 429 is tried again later', apiError('HTTP 429', { status: 429 }), { fails: 1, refused: undefined, triedAt: undefined }],
  ])('%s', (_name, e, want) => {
    const after = parkAfterFailure(msg(1), e, started, e instanceof Error ? e.message : '');
    // Only the fields named in the row are compared, but one listed as undefined is checked too:
    // the 403 row proves there is no nextAt.
    for (const [k, v] of Object.entries(want)) expect([k, after[k as keyof ParkedMsg]]).toEqual([k, v]);
  });

  it('an earlier lost attempt keeps its time: the message is looked for since the first', () => {
    const first = parkAfterFailure(msg(1), lost, started, '');
    const second = parkAfterFailure(first, lost, new Date(T0 + 20_000), '');
    // The first attempt may be the one that got through; a later time could shut its message out
    // of the search.
    expect(second.triedAt).toBe(started.toISOString());
  });

  it('the connection back makes a waiting message due, its count of failures kept; a refused one stays refused', () => {
    const waiting = parkAfterFailure(msg(1), lost, started, '');
    const back = parkConnectionBack(waiting);
    // Due at T0 although the back-off ran to T0 + 15 s. As the count stays at 1, another failure
    // would wait 30 s, not start over at 15.
    expect([back.fails, back.nextAt, parkedDue([back], T0).length]).toEqual([1, undefined, 1]);
    const refused = msg(2, { refused: 'Нет доступа', nextAt: T0 + 5 });
    // The very same object comes back, nextAt included: a returning connection doesn't undo a
    // refusal.
    expect(parkConnectionBack(refused)).toBe(refused);
  });
});

describe('the limits', () => {
  // The list holds what is parked already, without the new message: 99 leave room for the
  // hundredth, 100 don't. Sizes add up the same way, 150 MB + 50 MB being exactly the limit and
  // still allowed.
  it.each<[string, ParkedMsg[], number, string | null]>([
    ['99 parked: one more may wait', Array.from({ length: 99 }, (_, i) => msg(i)), 0, null],
    ['100 parked: no more', Array.from({ length: 100 }, (_, i) => msg(i)), 0, PARK_FULL_COUNT],
    ['exactly 200 MB with the new one may wait', [msg(1, { files: [bytes(150 * MB)] })], 50 * MB, null],
    ['a byte past 200 MB may not', [msg(1, { files: [bytes(150 * MB)] })], 50 * MB + 1, PARK_FULL_BYTES],
  ])('%s', (_name, list, add, want) => {
    expect(parkRefusal(list, add)).toBe(want);
  });
});

describe('what the user reads', () => {
  // Being sent wins over a back-off: the second row has failures and a future nextAt, yet reads as
  // on its way. The retry time is built from local date parts, so 11:04:05 holds in any time zone.
  it.each<[string, ParkedMsg, boolean, string]>([
    ['parked', msg(1), false, PARKED_WAITING],
    ['on its way', msg(1, { fails: 2, nextAt: T0 + 1 }), true, PARKED_SENDING],
    ['refused', msg(1, { refused: 'Нет доступа к каналу' }), false, 'не отправлено: Нет доступа к каналу'],
    ['waiting out a back-off', msg(1, { fails: 1, nextAt: new Date(2027, 0, 2, 11, 4, 5).getTime() }), false, 'не отправлено, повторим в 11:04:05'],
  ])('%s', (_name, m, sending, text) => {
    expect(parkedStatus(m, sending, new Date(2027, 0, 2, 11, 3, 50).getTime())).toBe(text);
  });

  // Russian number forms pick both verb and noun: 1 and 21 take the singular, 3 the form for a
  // few, and 11 the plural although it ends in 1.
  it.each([
    [1, '⏳ 1 ждёт связи', 'На телефоне ждёт отправки 1 сообщение'],
    [3, '⏳ 3 ждут связи', 'На телефоне ждут отправки 3 сообщения'],
    [11, '⏳ 11 ждут связи', 'На телефоне ждут отправки 11 сообщений'],
    [21, '⏳ 21 ждёт связи', 'На телефоне ждёт отправки 21 сообщение'],
  ])('%i waiting', (n, count, line) => {
    expect([parkedCountText(n), parkedSignOutLine(n)]).toEqual([count, line]);
  });
});

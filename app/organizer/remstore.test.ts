/*
 * Drives the reminder store through localStorage and a fake native host. A test stores a list as
 * the foreman, then compares what remLoadAll returns with the raw JSON under his main and mirror
 * keys, since a load can itself rewrite both. The alarm tests read the calls the fake host
 * recorded, where a missing sync shows that nothing was stored for the signed-in user. The store's
 * flags, the session and the spies outlive a test, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userKey } from '../core/owner';
import { resetSession, setMe } from '../core/session';
import { installFakeHost, removeFakeHost, type HostCall } from './organizer.testkit';
import { remWithdrawAlarms } from './remnative';
import { remApplyAckIds, remHandOver, remLoadAll, remPurgeOld, remStore, remStoreFailed, _remStoreReset } from './remstore';
import { REM_BACKUP_KEY as BACKUP_BASE, REM_KEY as MAIN_BASE, REM_TRASH_MS, type Reminder } from './remrules';

const DAY = 86_400_000;

/**
 * The due text has no zone, so it is read as the device's wall clock; extra is spread last and
 * overrides any default.
 */
function rec(id: string, extra: Partial<Reminder> = {}): Reminder {
  return { id, title: 'Дело ' + id, due: '2030-05-20T07:00', repeat: 'once', time: '07:00', done: false, n: 0, created_ms: 1, ...extra };
}

/**
 * A key never written gives null, which keeps it apart from a stored empty list.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as Reminder[] | null;

const FOREMAN = { id: 2, full_name: 'Петров Иван Сергеевич' };
const STOREKEEPER = { id: 3, full_name: 'Кладовщикова Анна Павловна' };
/** The foreman's keys, under which the tests below keep his list. */
const REM_KEY = userKey(MAIN_BASE, FOREMAN.id);
const REM_BACKUP_KEY = userKey(BACKUP_BASE, FOREMAN.id);

beforeEach(() => {
  localStorage.clear();
  _remStoreReset();
  // The keys are built from the signed-in user, so without him remStore would refuse and the tests
  // would start with no list.
  setMe(FOREMAN);
});

afterEach(() => {
  removeFakeHost();
  resetSession();
  vi.restoreAllMocks();
});

describe("each user's own list", () => {
  it('another user sees none of it and stores his own beside it; nobody signed in has no list', () => {
    remStore([rec('a')]);
    setMe(STOREKEEPER);
    expect(remLoadAll()).toEqual([]);
    remStore([rec('s')]);
    setMe(null);
    expect(remLoadAll()).toEqual([]);
    expect(remStore([rec('x')])).toBe(false);
    setMe(FOREMAN);
    expect(remLoadAll().map((r) => r.id)).toEqual(['a']);
    expect(stored(REM_BACKUP_KEY)?.map((r) => r.id)).toEqual(['a']);
    expect(stored(userKey(MAIN_BASE, STOREKEEPER.id))?.map((r) => r.id)).toEqual(['s']);
    // Nothing may land under the bare key, where it would belong to no user.
    expect(localStorage.getItem(MAIN_BASE)).toBeNull();
  });
});

describe('the stored list and its mirror', () => {
  it('raises a list lost from the main key again from the mirror, into both keys', () => {
    remStore([rec('a'), rec('b', { deleted: true, deleted_ms: 5 })]);
    localStorage.removeItem(REM_KEY);
    expect(remLoadAll().map((r) => r.id)).toEqual(['a', 'b']);
    expect(stored(REM_KEY)).toEqual(stored(REM_BACKUP_KEY));
    expect(stored(REM_KEY)?.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('a corrupt main list is read from the mirror', () => {
    remStore([rec('a')]);
    // Unparsable text has to count as an empty list, because only an empty main list sends the
    // read on to the mirror.
    localStorage.setItem(REM_KEY, '{не json');
    expect(remLoadAll().map((r) => r.id)).toEqual(['a']);
    expect(stored(REM_KEY)?.map((r) => r.id)).toEqual(['a']);
  });

  it('a write the storage refuses keeps the list stored before and says so', () => {
    remStore([rec('a')]);
    // The spy sits on the prototype, where localStorage gets its methods; reads keep working, so
    // the old list can still be loaded below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(remStore([rec('a'), rec('b')])).toBe(false);
    expect(remStoreFailed()).toBe(true);
    setItem.mockRestore();
    expect(remLoadAll().map((r) => r.id)).toEqual(['a']);
    expect(remStore([rec('a'), rec('b')])).toBe(true);
    expect(remStoreFailed()).toBe(false);
  });
});

describe('the trash at start', () => {
  it('removes what lay deleted over 30 days or without a deletion time, and stores only then', () => {
    const now = 100 * DAY;
    // With now at day 100, "old" is one millisecond past the limit, "fresh" is one day in the
    // trash, and "lost" has no time to measure from.
    remStore([rec('old', { deleted: true, deleted_ms: now - REM_TRASH_MS - 1 }), rec('lost', { deleted: true }), rec('fresh', { deleted: true, deleted_ms: now - DAY }), rec('live')]);
    remPurgeOld(now);
    expect(remLoadAll().map((r) => r.id)).toEqual(['fresh', 'live']);
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // The second run keeps both remaining records, so the lengths match and remStore is not
    // called.
    remPurgeOld(now);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('the native alarms', () => {
  let calls: HostCall[];
  let acks: () => unknown;

  beforeEach(() => {
    acks = async () => ({ ids: [] });
    // consumeAcks calls through to acks at call time, so a test can swap the answer after the host
    // is installed.
    calls = installFakeHost({ Reminder: { sync: async () => undefined, consumeAcks: () => acks(), status: async () => ({ exact: true }), requestExact: async () => undefined } });
  });

  it('receive every open reminder with a due moment after each store, and nothing else', () => {
    // Only "a" and "b" qualify: "c" has no due moment, "d" is done, "e" is in the trash. The blank
    // title of "b" tests the fallback title.
    remStore([rec('a'), rec('b', { title: '' , repeat: 'weekly', weekdays: [1] }), rec('c', { due: '' }), rec('d', { done: true }), rec('e', { deleted: true, deleted_ms: 1 })]);
    const syncs = calls.filter((c) => c.op === 'sync');
    expect(syncs).toHaveLength(1);
    // Months count from 0 here, so 4 is May; the moment is local time, like the due text.
    const wanted = new Date(2030, 4, 20, 7, 0).getTime();
    expect(syncs[0].args).toEqual({
      items: [
        { id: 'a', title: 'Дело a', due: wanted, repeat: 'once' },
        { id: 'b', title: 'Напоминайка', due: wanted, repeat: 'weekly' },
      ],
    });
  });

  it('a host that fails, at once or later, leaves the store working and silent', () => {
    // The three cases differ: a throw inside the call, a promise rejected later, which must not
    // stay unhandled, and no host at all.
    installFakeHost({ Reminder: { sync: () => { throw new Error('нет'); } } });
    expect(remStore([rec('a')])).toBe(true);
    installFakeHost({ Reminder: { sync: async () => Promise.reject(new Error('нет')) } });
    expect(remStore([rec('a')])).toBe(true);
    removeFakeHost();
    expect(remStore([rec('a')])).toBe(true);
  });

  it('confirmations from the lock screen move a repeating reminder on and finish a one-time one', async () => {
    // 6 January 2020 is a Monday, matching weekday 1. Both confirmed reminders are long past due.
    remStore([rec('once', { due: '2020-01-01T07:00' }), rec('weekly', { repeat: 'weekly', weekdays: [1], due: '2020-01-06T07:00', n: 2 }), rec('other')]);
    acks = async () => ({ ids: ['once', 'weekly', 'unknown'] });
    expect(await remApplyAckIds()).toBe(true);
    const [once, weekly, other] = remLoadAll();
    expect(once.done).toBe(true);
    expect(weekly).toMatchObject({ done: false, n: 3 });
    // One step of a week would still land in 2020, so the reminder has to skip to a Monday still
    // ahead.
    expect(new Date(weekly.due).getTime()).toBeGreaterThan(Date.now());
    expect(new Date(weekly.due).getDay()).toBe(1);
    expect(other).toEqual(rec('other'));
  });

  it('reads the list only after the plugin answered, so a change made meanwhile stays', async () => {
    // a reminder that rang (its moment has passed) and was confirmed on the lock screen
    const rang = rec('a', { due: '2020-01-01T07:00' });
    remStore([rang]);
    let answer: (v: unknown) => void = () => undefined;
    // Keeping the resolver lets the test decide when the plugin answers.
    acks = () => new Promise((r) => (answer = r));
    const applying = remApplyAckIds();
    // Had the list been read before the answer, storing the result would drop this new record.
    remStore([rang, rec('added-meanwhile')]);
    answer({ ids: ['a'] });
    expect(await applying).toBe(true);
    expect(remLoadAll().map((r) => [r.id, r.done])).toEqual([
      ['a', true],
      ['added-meanwhile', false],
    ]);
  });

  it("the native alarms are the signed-in user's: none handed over while nobody is, all withdrawn at a hand-over", async () => {
    remStore([rec('a')]);
    setMe(null);
    // Emptied in place, because the fake host goes on recording into this same array.
    calls.length = 0;
    // With no user remStore returns before the hand-over, so the single sync expected below comes
    // from remWithdrawAlarms.
    remStore([rec('x')]);
    remWithdrawAlarms();
    expect(calls.map((c) => [c.op, c.args])).toEqual([['sync', { items: [] }]]);
  });

  it("at a hand-over a lock-screen confirmation goes to the list of the user whose alarm rang, and his alarms go", async () => {
    remStore([rec('once', { due: '2020-01-01T07:00' }), rec('weekly', { repeat: 'weekly', weekdays: [1], due: '2020-01-06T07:00' })]);
    // Nobody is signed in any more, so the list can only be found by the owner id passed to
    // remHandOver.
    setMe(null);
    acks = async () => ({ ids: ['once', 'weekly'] });
    calls.length = 0;
    await remHandOver(FOREMAN.id);
    // The confirmations are taken before the alarms are withdrawn, and no sync comes between,
    // since the owner's list is written without handing it over.
    expect(calls.map((c) => [c.op, c.args])).toEqual([
      ['consumeAcks', null],
      ['sync', { items: [] }],
    ]);
    setMe(FOREMAN);
    const [once, weekly] = remLoadAll();
    expect([once.done, weekly.n]).toEqual([true, 1]);
    expect(stored(REM_BACKUP_KEY)).toEqual(stored(REM_KEY));
  });

  it('nothing is stored when there are no confirmations or the plugin fails', async () => {
    remStore([rec('a')]);
    // The store above has already made a sync, so only calls after this point count.
    const before = calls.length;
    expect(await remApplyAckIds()).toBe(false);
    acks = async () => Promise.reject(new Error('нет'));
    expect(await remApplyAckIds()).toBe(false);
    expect(calls.slice(before).map((c) => c.op)).toEqual(['consumeAcks', 'consumeAcks']);
  });
});

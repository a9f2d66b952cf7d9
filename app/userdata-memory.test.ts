// Every entry of the table of what a user leaves behind, walked: each feature holds something of
// the foreman's in its memory (or on screen), the storekeeper is named after a sign-in on the
// same phone, and nothing of the foreman's is left there.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acacheGet, acachePut } from './core/acache';
import { resetNet, setApiBase, setToken } from './core/api';
import { CACHE_PREFIX } from './core/cache';
import { h } from './core/dom';
import { OWNER_KEY, ownerConfirm } from './core/owner';
import { resetSession, setMe } from './core/session';
import { someHooks } from './core/wire.testkit';
import { knownRequestIds, resetSound, setKnownRequestIds } from './live/sound';
import { resetComposer } from './messaging/composer';
import { addPending, getPendingFiles } from './messaging/composer-draft';
import { getCurrent, setCurrent } from './messaging/current';
import { feedConfigure, getChannels, getEvents, resetFeed } from './messaging/feed';
import { remDelete, remLastDeleted } from './organizer/remstore';
import { LOGIN_EMAIL_KEY, signinEmailKeep } from './signin/startlink';
import { SCAN_OUTBOX_KEY } from './warehouse/outbox';
import { openScan, resetScan, scanAdd } from './warehouse/scan';
import { scanQueue } from './warehouse/scanqueue';
import { alarmWarnFromRows } from './live/alarmwarn';
import { draftGet, draftSet } from './messaging/drafts';
import { parkedList, parkedPut, parkedRead } from './messaging/parkstore';
import { SEARCH_DB, SEARCH_RECORD, SEARCH_STORE } from './messaging/search-store';
import { USER_DATA } from './userdata';

/**
 * The two ids have to differ. `ownerConfirm` forgets the last user's data when the id it is given
 * is not the one stored under `OWNER_KEY`, and `beforeEach` stores the foreman's there.
 */
const FOREMAN = 2;
const STOREKEEPER = 3;
const THREAD = 'thread:chat:7';

/**
 * The contract between a probe and the walk: `left` gives an empty array once nothing of the
 * foreman's can be found, and at least one item while something can. Both halves may be
 * asynchronous, so the walk awaits them.
 */
interface Probe {
  /** Puts something of the foreman's where the entry keeps it. */
  fill: () => void | Promise<void>;
  /** What of it is still there. */
  left: () => unknown[] | Promise<unknown[]>;
}

/**
 * A hidden element counts as gone, the same as a missing one, because a feature may clear the
 * screen either way. The id comes back in an array so that the result can serve directly as a
 * `left`.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return el && !el.hidden ? [id] : [];
};

/** One probe for each entry of the table, by its name. */
const PROBES: Record<string, Probe> = {
  user: {
    fill: () => localStorage.setItem(CACHE_PREFIX + 'me', JSON.stringify({ id: FOREMAN, full_name: 'Прорабов П. П.' })),
    left: () => [localStorage.getItem(CACHE_PREFIX + 'me')].filter((v) => v !== null),
  },
  feed: {
    fill: () => resetFeed({ channels: [{ id: 4, name: 'Прорабы' }], events: [{ id: 9, kind: 'request', title: 'Бетон' }] }),
    left: () => [...getChannels(), ...getEvents()],
  },
  'announced requests': {
    fill: () => setKnownRequestIds(new Set([42])),
    // No set at all and an empty set read alike here: nothing has been announced for the user.
    left: () => [...(knownRequestIds() ?? [])],
  },
  threads: {
    // Two things are filled because the table's entry has two ways of clearing: `forget` closes
    // the open conversation, `clear` empties the large cache. If either one failed, its value
    // would remain in `left`.
    fill: async () => {
      setCurrent({ kind: 'chat', id: 7 });
      await acachePut(THREAD, { messages: [{ id: 1, text: 'Бетон привезли' }] }, 'thread');
    },
    left: async () => [getCurrent(), await acacheGet(THREAD)].filter((v) => v !== null),
  },
  'drafts and waiting messages': {
    // The draft is written under the foreman's id, while `draftGet` takes no user. `left`
    // therefore shows what is in view of the user now signed in, not what is stored: both things
    // stay on the device for their author's return.
    fill: async () => {
      draftSet(FOREMAN, 'chat:7', { text: 'Бетон на завтра заказан?', files: 0 });
      await parkedPut({ id: 'p-1', user: FOREMAN, kind: 'chat', conv: 7, title: 'Прорабы', text: 'Кран будет в 8:00', files: [], seq: 1, parkedAt: '2026-09-01T10:00:00.000Z', fails: 0 });
      await parkedRead();
    },
    left: () => [draftGet('chat:7'), ...parkedList()].filter((v) => v !== null),
  },
  composer: {
    fill: () => addPending([new File(['смета'], 'smeta.txt', { type: 'text/plain' })]),
    left: () => [...getPendingFiles()],
  },
  'profile screens': {
    fill: () => void document.body.append(h('div#settings-blocks', null, h('p', null, 'Прорабов П. П., статус «на объекте»'))),
    // An absent block and an emptied one both pass, since a missing element gives undefined and an
    // emptied one gives an empty string, and the filter drops both.
    left: () => [document.getElementById('settings-blocks')?.textContent].filter((t) => t),
  },
  'parked reports': {
    // The report is put under the plain key, not the foreman's own. The change of user moves it
    // under his own key, so `left` finds the plain one empty although the report itself is kept.
    fill: () => localStorage.setItem(SCAN_OUTBOX_KEY, JSON.stringify([{ text: 'Принято: X1 (1 шт.)', ts: '2026-09-01T10:00:00.000Z' }])),
    left: () => [localStorage.getItem(SCAN_OUTBOX_KEY)].filter((v) => v !== null),
  },
  warehouse: {
    fill: () => {
      openScan();
      scanAdd('BOX-245-1-3', { fromCamera: false, silent: true });
    },
    // The overlay has to be closed as well as its queue emptied: a box left in the queue or a
    // visible `scan` element would each show up here.
    left: () => [...scanQueue(), ...shown('scan')],
  },
  reminders: {
    fill: () => void remDelete('r-1'),
    left: () => [remLastDeleted()].filter((v) => v !== null),
  },
  'search index': {
    fill: () =>
      new Promise<void>((done, fail) => {
        // The upgrade step runs because the database does not exist yet, and it is the one moment
        // when a store can be created.
        const open = indexedDB.open(SEARCH_DB, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(SEARCH_STORE);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(SEARCH_STORE, 'readwrite');
          tx.objectStore(SEARCH_STORE).put({ owner: FOREMAN, words: 'бетон привезли' }, SEARCH_RECORD);
          // The connection is closed before the promise resolves, because an open one would block
          // deleting the database, and `left` expects the whole database to be gone, not just its
          // record.
          tx.oncomplete = () => (open.result.close(), done());
        };
      }),
    left: async () => (await indexedDB.databases()).filter((db) => db.name === SEARCH_DB),
  },
  'alarm warning': {
    fill: () => {
      document.body.append(h('section#tab-mine'));
      alarmWarnFromRows([{ link: 'battery', state: 'warn', text: 'Экономия батареи может обрывать связь.', fix: null, raises: true }]);
    },
    left: () => shown('alarm-warn'),
  },
  cameras: {
    fill: () => void document.body.append(h('button#btn-cams', { type: 'button' }, '📹')),
    left: () => shown('btn-cams'),
  },
  'smart home': {
    fill: () => void document.body.append(h('div#mine-lusnik', null, 'Умный дом')),
    left: () => shown('mine-lusnik'),
  },
  'sign-in e-mail': {
    fill: () => signinEmailKeep('foreman@demo.velora.example'),
    left: () => [localStorage.getItem(LOGIN_EMAIL_KEY)].filter((v) => v !== null),
  },
};

/** Entries whose memory this walk cannot fill from outside, and where they are looked at instead. */
const ELSEWHERE: Record<string, string> = {
  // report states and camera locks need a thread drawn with its server
  'channel panels': 'app/userdata-panels.test.ts, with the same change of user',
  // a delayed exchange and an edit under way, which no other module reads
  memo: 'app/userdata.test.ts, which sees its sign-out step run',
};
/**
 * Leaves out the entries looked at elsewhere. The first test makes sure that each name remaining
 * here has a probe, so `PROBES[part.name]` can be used without a check.
 */
const probed = () => USER_DATA.filter((part) => !(part.name in ELSEWHERE));

// Puts the foreman in session on an otherwise fresh page. The elements go in before any probe
// runs, since probes work on the document.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren(h('section#scr-list'), h('button#btn-scan', { type: 'button' }, '📦'));
  URL.createObjectURL = vi.fn(() => 'blob:file');
  URL.revokeObjectURL = vi.fn();
  setApiBase('http://srv');
  setToken('his-access');
  setMe({ id: FOREMAN });
  // Without a stored owner there would be no last user for `ownerConfirm` to compare the
  // storekeeper with.
  localStorage.setItem(OWNER_KEY, String(FOREMAN));
  // Connected anew for each test, since the shared set-up takes the modules' connections away
  // before every one.
  feedConfigure(someHooks({}, ['drawFeed', 'scanFlushOutbox', 'msgFlushOutbox']));
});

// Module memory outlives a test, so the parts the probes filled are reset here and not left to the
// next test's `localStorage.clear()`.
afterEach(() => {
  resetScan();
  resetComposer();
  resetFeed();
  resetSound();
  resetNet();
  resetSession();
  setCurrent(null);
  document.body.replaceChildren();
});

describe('what a user leaves behind, entry by entry', () => {
  it('every entry of the table has its probe, or says where it is looked at', () => {
    // Compared as sorted lists, so it fails in both directions: for a table entry without a probe,
    // for a probe whose entry is gone, and for a name present in both lists, which would appear
    // twice.
    expect(USER_DATA.map((part) => part.name).sort()).toEqual([...Object.keys(PROBES), ...Object.keys(ELSEWHERE)].sort());
  });

  it("after another user is named, no feature holds anything of the last one's", async () => {
    // Filled one after another, because the probes share one document and one storage.
    for (const part of probed()) await PROBES[part.name].fill();
    // every probe finds what it put there
    const before = await Promise.all(probed().map(async (part) => [part.name, (await PROBES[part.name].left()).length > 0]));
    // Guards the second half of the test: a probe that put nothing in place would otherwise pass
    // as cleared. Each pair carries the name, as in `['feed', true]`, so a failure tells which
    // feature it is.
    expect(before).toEqual(probed().map((part) => [part.name, true]));
    // The session names the storekeeper before the table is walked, so the readers used by `left`
    // answer for him from here on.
    setMe({ id: STOREKEEPER });
    expect(await ownerConfirm(STOREKEEPER, USER_DATA)).toBe(true);
    const after = await Promise.all(probed().map(async (part) => [part.name, await PROBES[part.name].left()]));
    expect(after).toEqual(probed().map((part) => [part.name, []]));
  });
});

// The organizer in a page of its own, for bench/organizer.ts: the reminders screen drawn by the
// app beside a bare baseline that clones one template per row with the same texts, and the memo
// merge with the storage writes of one sync. Both drawings end with a forced layout pass.
import { setApiBase, setToken } from '../../app/core/api';
import { show } from '../../app/core/screens';
import { setMe } from '../../app/core/session';
import { memoMerge, memoKey, type Memo } from '../../app/organizer/memorules';
import { memoExchange } from '../../app/organizer/memosync';
import { openReminders, renderReminders, resetRemScreen } from '../../app/organizer/reminders';
import { remActiveSorted, remDueText, remIsOverdue, type Reminder } from '../../app/organizer/remrules';
import { REM_DEVICE_ZONE } from '../../app/organizer/remcalendar';
import { remStore } from '../../app/organizer/remstore';

const USER = 2;
let _longest = 0;
let _reminders: Reminder[] = [];

new PerformanceObserver((list) => {
  for (const e of list.getEntries()) _longest = Math.max(_longest, e.duration);
}).observe({ type: 'longtask', buffered: true });

function _settle(el: HTMLElement): void {
  void el.getBoundingClientRect().height;
  void el.scrollHeight;
}

const api = {
  /** Hands the reminders in and stores them (a task of its own, not timed). */
  load(list: Reminder[]): void {
    _reminders = list;
    remStore(list);
    _longest = 0;
  },
  /** As in the app, the screen's form is made when the "Моё" tab is first drawn at start-up. */
  prepare(): void {
    resetRemScreen();
    show('scr-list');
    renderReminders();
    _settle(document.getElementById('scr-rem')!);
  },
  /** The app: the screen opened as from the organizer row, drawn with its list. */
  app(): number {
    const t0 = performance.now();
    openReminders();
    _settle(document.getElementById('scr-rem')!);
    return performance.now() - t0;
  },
  /** The baseline: the same rows in the same order with the same texts, one template clone each. */
  bare(): number {
    const scr = document.getElementById('scr-bare')!;
    scr.hidden = false;
    const t0 = performance.now();
    const at = { now: Date.now(), zone: REM_DEVICE_ZONE };
    const thisYear = at.zone.local(at.now).y;
    const tpl = (document.getElementById('bare-row') as HTMLTemplateElement).content.firstElementChild!;
    const frag = document.createDocumentFragment();
    for (const r of remActiveSorted(_reminders)) {
      const row = tpl.cloneNode(true) as HTMLElement;
      const [title, sub] = row.children[0].children;
      title.textContent = r.title;
      if (remIsOverdue(r, at)) title.classList.add('rem-overdue');
      sub.textContent = remDueText(r, thisYear) + (r.n > 0 ? ' · сработало: ' + r.n : '');
      frag.appendChild(row);
    }
    document.getElementById('bare-list')!.replaceChildren(frag);
    _settle(scr);
    return performance.now() - t0;
  },
  longest(): number {
    return _longest;
  },
  /** The start-up step before the timed one is not counted. */
  clearLongest(): void {
    _longest = 0;
  },
  rows(): number {
    return document.querySelectorAll('#scr-rem .rem-row').length || document.querySelectorAll('#bare-list .rem-row').length;
  },
  /** The merge alone, on copies of the two lists. */
  merge(local: Memo[], server: Memo[]): number {
    const t0 = performance.now();
    memoMerge(local, server, Date.now());
    return performance.now() - t0;
  },
  /** One whole sync against an answer of `server`: the writes to the device it makes. */
  async syncWrites(local: Memo[], server: Memo[]): Promise<number> {
    setApiBase('');
    setToken('bench');
    setMe({ id: USER });
    localStorage.setItem(memoKey(USER), JSON.stringify(local));
    window.fetch = async () => new Response(JSON.stringify({ items: server }), { status: 200 });
    let writes = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === memoKey(USER)) writes++;
      return setItem.call(this, key, value);
    };
    try {
      await memoExchange();
    } finally {
      Storage.prototype.setItem = setItem;
    }
    return writes;
  },
};

(window as unknown as { organizerBench: typeof api }).organizerBench = api;

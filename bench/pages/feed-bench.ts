// The channel list in a page of its own, for bench/feed.ts: the app's own drawing of the list
// and the badges (until its last slice of rows is in), beside a bare baseline that clones one
// template per row and fills in the same texts in one go. Both figures end at the first frame
// painted once every row is in, so each includes the layout of what shows.
import type { Channel, ZEvent } from '../../app/core/records';
import { setMe } from '../../app/core/session';
import { fmtTime } from '../../app/core/srvtime';
import { badgesConfigure, badgeText, navCounts, updateNavBadges } from '../../app/messaging/badges';
import { channelItems } from '../../app/messaging/channel-list';
import { resetFeed } from '../../app/messaging/feed';
import { renderChannels, resetListView } from '../../app/messaging/list-view';
import { avatarInitials } from '../../app/core/avatars';

const ME_ID = 2;
badgesConfigure({ openReminderCount: () => 0 });

interface BareRow {
  av: string;
  title: string;
  time: string;
  preview: string;
  badge: string;
}

let _channels: Channel[] = [];
let _events: ZEvent[] = [];
let _bare: BareRow[] = [];
let _badges: [number, number] = [0, 0];
/** Long tasks as they are reported: start and duration. */
const _tasks: { start: number; duration: number }[] = [];
/** Runs of the page's own script in frames of 50 ms or more: start and duration. */
const _scripts: { start: number; duration: number }[] = [];
/** When the drawing being measured began. */
let _from = 0;

new PerformanceObserver((list) => {
  for (const e of list.getEntries()) _tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
new PerformanceObserver((list) => {
  for (const e of list.getEntries() as unknown as { scripts: { startTime: number; duration: number }[] }[]) for (const sc of e.scripts) _scripts.push({ start: sc.startTime, duration: sc.duration });
}).observe({ type: 'long-animation-frame', buffered: true });

const panel = () => document.getElementById('tab-channels')!;

/**
 * When the first frame after now has been painted (the task after the frame's rendering): rows
 * off screen are skipped and the visible ones laid out in that frame, so the figure ends there.
 */
function _painted(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    }),
  );
}

function _bareBadge(id: string, n: number): void {
  const el = document.getElementById(id)!;
  el.textContent = n > 0 ? badgeText(n) : '';
  el.hidden = !(n > 0);
}

/**
 * Runs a drawing as a task of the page's own (as a timer would), so that the frame timing names
 * it as the page's script, and times it to the frame painted once it is done.
 */
function _inATask(draw: () => unknown): Promise<number> {
  return new Promise((done) =>
    setTimeout(() => {
      const t0 = (_from = performance.now());
      void Promise.resolve(draw())
        .then(_painted)
        .then((t) => done(t - t0));
    }, 0),
  );
}

/**
 * The baseline: the same rows worked out from the same lists (order, previews, times,
 * counts), then one template clone per row with its texts, the two badges set.
 */
function _bareDraw(): void {
  _bare = channelItems(_channels, _events, ME_ID).map((r) => ({
    av: r.icon ?? avatarInitials(r.name),
    title: (r.muted ? '🔕 ' : '') + r.name,
    time: fmtTime(r.time),
    preview: r.preview ?? '',
    badge: r.badge ? String(r.badge) : '',
  }));
  const c = navCounts(_channels, _events, 0);
  _badges = [c.mine, c.channels];
  const tpl = (document.getElementById('bare-row') as HTMLTemplateElement).content.firstElementChild!;
  const frag = document.createDocumentFragment();
  for (const r of _bare) {
    const row = tpl.cloneNode(true) as HTMLElement;
    const [av, body] = row.children;
    const [l1, l2] = body.children;
    av.textContent = r.av;
    l1.children[0].textContent = r.title;
    l1.children[1].textContent = r.time;
    l2.children[0].textContent = r.preview;
    if (r.badge) l2.children[1].textContent = r.badge;
    else l2.children[1].remove();
    frag.appendChild(row);
  }
  panel().replaceChildren(frag);
  _bareBadge('badge-mine', _badges[0]);
  _bareBadge('badge-channels', _badges[1]);
}

const api = {
  /** Hands the data in (a task of its own, not timed). */
  load(channels: Channel[], events: ZEvent[]): void {
    setMe({ id: ME_ID });
    _channels = channels;
    _events = events;
  },
  /** The app: `renderChannels` and `updateNavBadges` on fresh lists, until every row is in. */
  app(): Promise<number> {
    resetFeed({ channels: _channels, events: _events });
    resetListView();
    return _inATask(async () => {
      const drawn = renderChannels();
      updateNavBadges();
      await drawn;
    });
  },
  /** The baseline, in one go. */
  bare(): Promise<number> {
    return _inATask(_bareDraw);
  },
  /** The longest task since the drawing began, in ms (0: none of 50 ms or more). */
  longest(): number {
    return Math.max(0, ..._tasks.filter((t) => t.start + t.duration > _from).map((t) => t.duration));
  },
  /** The longest run of the page's own script since the drawing began (a task less the browser's layout and painting), in ms. */
  longestScript(): number {
    return Math.max(0, ..._scripts.filter((t) => t.start + t.duration > _from).map((t) => t.duration));
  },
  rows(): number {
    return panel().children.length;
  },
};

(window as unknown as { feedBench: typeof api }).feedBench = api;

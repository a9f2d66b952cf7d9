// The rows of the "Каналы" tab on their panel, worked out from the feed's two lists; a list
// equal to the one on screen is left as it is. The page's first step draws them from the
// stored feed before the rest of the app has loaded, and the list view takes them over.
import type { Channel, ZEvent } from '../core/records';
import { getMe } from '../core/session';
import { serverTzMin } from '../core/srvtime';
import { channelItems } from './channel-list';
import { feedCopyGet, feedRowsGet, feedRowsSet } from './feed-copy';
import { rowsHandlers, rowsView, type RowHandlers, type RowItem } from './rows';
import { nextTask, taskBreak } from '../core/tasks';

export const CHANNELS_PANEL_ID = 'tab-channels';

/** What the panel shows: the rows' items, the day and the server zone they were drawn for. */
let _drawn: { items: RowItem[]; day: string; tz: number; first: Element | null } | null = null;
/** The rows the device holds, as far as this page knows: read at the first step or last written. */
let _stored: RowItem[] | null = null;

function _sameItem(a: RowItem, b: RowItem): boolean {
  const keys = Object.keys(a) as (keyof RowItem)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** True when the panel still shows exactly these rows (the shown times depend on the day and the zone as well). */
function _sameItems(a: readonly RowItem[], b: readonly RowItem[]): boolean {
  return a.length === b.length && a.every((it, i) => _sameItem(it, b[i]));
}

function _onPanel(panel: HTMLElement, items: RowItem[], day: string, tz: number): boolean {
  const d = _drawn;
  if (!d || d.day !== day || d.tz !== tz || !d.first || panel.firstElementChild !== d.first) return false;
  return _sameItems(items, d.items);
}

/** Draws the rows unless the same rows are on the panel; settles when every row is in. */
function _drawItems(panel: HTMLElement, items: RowItem[], on: RowHandlers | null): Promise<void> {
  const day = new Date().toDateString();
  const tz = serverTzMin();
  if (_onPanel(panel, items, day, tz)) {
    if (on) rowsHandlers(panel, on);
    return Promise.resolve();
  }
  const drawn = rowsView(panel, items, on);
  _drawn = { items, day, tz, first: panel.firstElementChild };
  return drawn;
}

/**
 * Draws the rows of the two lists as the user `meId` sees them, unless the same rows are on the
 * panel, and keeps them for the next start; `on` as for `rowsView`. Settles when every row is in.
 */
export function drawChannelRows(channels: readonly Channel[], events: readonly ZEvent[], on: RowHandlers | null, meId: number | undefined = getMe()?.id): Promise<void> {
  const panel = document.getElementById(CHANNELS_PANEL_ID);
  if (!panel) return Promise.resolve();
  const items = channelItems(channels, events, meId);
  if (!_stored || !_sameItems(items, _stored)) {
    // written after the drawing: they are for the next start
    nextTask(() => feedRowsSet(meId, items));
    _stored = items;
  }
  return _drawItems(panel, items, on);
}

/**
 * The page's first step, on a device that holds a session: the rows last drawn for `meId`
 * (worked out from the stored feed when there are none), whose taps the list view takes over
 * once it has loaded (the tab cannot be shown before). The rows are read at once and drawn in
 * the next task, so that a slow phone is not held for long by both together. Settles when
 * every row is in (or drawing them failed); null when nothing readable is stored.
 */
export function earlyChannelRows(meId: number): Promise<void> | null {
  let items: RowItem[];
  try {
    _stored = feedRowsGet(meId);
    const copy = _stored ? null : feedCopyGet();
    if (!_stored && !copy) return null;
    items = _stored ?? channelItems(copy!.channels, copy!.events, meId);
  } catch {
    // a damaged copy draws nothing here; the feed draws the list in its turn
    return null;
  }
  return taskBreak({ soon: true })
    .then(() => {
      const panel = document.getElementById(CHANNELS_PANEL_ID);
      return panel ? _drawItems(panel, items, null) : undefined;
    })
    .catch(() => undefined);
}

/** For tests: nothing drawn yet. */
export function resetChannelRows(): void {
  _drawn = null;
  _stored = null;
}

// Where a tap on a notification leads: "chat:12" opens chat 12, "event:345" request 345,
// "reminder" (from the LAN push service) the reminders screen. A start from a tap shows that
// target instead of the splash: the tap the LAN push service holds is taken at page load, and
// served, as ever, once the first feed is in.
import { getPlugin, pluginOp } from './host';
import { splashEnd } from './splash';
import { wire } from './wire';

export type ThreadKind = 'chat' | 'event';

let _tapAt = 0;
/** The held tap taken at page load, until start-up serves it. */
let _taken: Promise<unknown> | null = null;

const _TARGET = /^(chat|event):(\d+)$/;

interface TapHooks {
  openThread: (kind: ThreadKind, id: number) => void;
  /** The reminders screen as a tap on a reminder notification opens it. */
  openRemindersFromNotif: () => void;
}

const _hooks = wire<TapHooks>('notiftap');

export function notifTapConfigure(hooks: TapHooks): void {
  _hooks.set(hooks);
}

/** When a notification tap last opened a thread (ms since the epoch, 0 when never). */
export function lastTapAt(): number {
  return _tapAt;
}

/** Opens the thread that the text names; true when it did. */
export function goOpen(open: unknown): boolean {
  if (typeof open !== 'string') return false;
  const m = _TARGET.exec(open);
  if (!m) return false;
  _tapAt = Date.now();
  splashEnd();
  _hooks.get().openThread(m[1] as ThreadKind, Number(m[2]));
  return true;
}

/** The pending open of the LAN push service (once taken, it is no longer held there). */
async function _takeOpen(): Promise<unknown> {
  const takeOpen = pluginOp(getPlugin('LanPush'), 'takeOpen');
  if (!takeOpen) return undefined;
  const res = (await takeOpen()) as { open?: unknown } | null;
  return res?.open;
}

/**
 * Page load: takes the tap the LAN push service is holding and keeps it for start-up; true when
 * it names something to open (the start then shows no splash).
 */
export function takeHeldTap(): Promise<boolean> {
  if (!pluginOp(getPlugin('LanPush'), 'takeOpen')) return Promise.resolve(false);
  const taken = _takeOpen().catch(() => undefined);
  _taken = taken;
  return taken.then((open) => open === 'reminder' || (typeof open === 'string' && _TARGET.test(open)));
}

/** Serves a tap that the LAN push service is holding (or that page load took); true when one was handled. */
export async function checkNotifTap(): Promise<boolean> {
  try {
    const held = _taken;
    _taken = null;
    const open = held ? await held : await _takeOpen();
    if (open === 'reminder') {
      splashEnd();
      _hooks.get().openRemindersFromNotif();
      return true;
    }
    return goOpen(open);
  } catch {
    return false;
  }
}

/** For tests. */
export function resetNotifTap(): void {
  _tapAt = 0;
  _taken = null;
}

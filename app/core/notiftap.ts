// Where a tap on a notification leads: "chat:12" opens chat 12, "event:345" request 345,
// "reminder" (from the LAN push service) the reminders screen.
import { getPlugin, pluginOp } from './host';
import { wire } from './wire';

export type ThreadKind = 'chat' | 'event';

let _tapAt = 0;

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
  const m = /^(chat|event):(\d+)$/.exec(open);
  if (!m) return false;
  _tapAt = Date.now();
  _hooks.get().openThread(m[1] as ThreadKind, Number(m[2]));
  return true;
}

/** Serves a tap that the LAN push service is holding; true when one was handled. */
export async function checkNotifTap(): Promise<boolean> {
  const takeOpen = pluginOp(getPlugin('LanPush'), 'takeOpen');
  if (!takeOpen) return false;
  try {
    const res = (await takeOpen()) as { open?: unknown } | null;
    const open = res?.open;
    if (open === 'reminder') {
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
}

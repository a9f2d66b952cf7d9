// The native alarm plugin "Reminder" of the Android app: the signed-in user's whole list handed
// over after every change (an empty one when he is gone, so that nobody else's alarm rings), the
// confirmations given on the lock screen taken back, and the exact-alarm permission.
// In a plain browser there is no plugin and every call here does nothing; failures are silent.
import { getPlugin, pluginOp } from '../core/host';
import { myKey } from '../core/session';
import { storeGet } from '../core/storage';
import { remNativeItems, remParseList, REM_BACKUP_KEY, REM_KEY } from './remrules';
import { REM_DEVICE_ZONE, type RemZone } from './remcalendar';

function _op(name: string) {
  return pluginOp(getPlugin('Reminder'), name);
}

function _handOver(items: readonly unknown[]): void {
  const sync = _op('sync');
  if (!sync) return;
  try {
    sync({ items }).catch(() => undefined);
  } catch {
    // a host that fails at once is as silent as one that fails later
  }
}

/** Hands every open reminder of the signed-in user with a due moment to the native alarms; not awaited. */
export function syncReminders(zone: RemZone = REM_DEVICE_ZONE): void {
  const main = myKey(REM_KEY);
  const mirror = myKey(REM_BACKUP_KEY);
  if (!main || !mirror) return;
  let list = remParseList(storeGet(main));
  if (!list.length) list = remParseList(storeGet(mirror));
  _handOver(remNativeItems(list, zone));
}

/** The user is gone from the device: no alarm of his rings until he signs in again. */
export function remWithdrawAlarms(): void {
  _handOver([]);
}

/** The ids confirmed from the notification since the last call ([] without the plugin or on failure). */
export async function remTakeAcks(): Promise<string[]> {
  const consume = _op('consumeAcks');
  if (!consume) return [];
  try {
    const res = (await consume()) as { ids?: unknown } | null;
    const ids = res && typeof res === 'object' ? res.ids : undefined;
    return Array.isArray(ids) ? ids.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
  } catch {
    return [];
  }
}

/** Whether exact alarms are allowed: null without the plugin's status or when asking fails. */
export async function remExactAllowed(): Promise<boolean | null> {
  const status = _op('status');
  if (!status) return null;
  try {
    const res = (await status()) as { exact?: unknown } | null;
    return res && typeof res === 'object' && typeof res.exact === 'boolean' ? res.exact : null;
  } catch {
    return null;
  }
}

/** Asks the user for the exact-alarm permission (where the plugin can). */
export async function remRequestExact(): Promise<void> {
  const request = _op('requestExact');
  if (!request) return;
  try {
    await request();
  } catch {
    // the hint is refreshed either way
  }
}

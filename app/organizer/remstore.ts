// The reminders on the device, each user's under keys of his own: the main key and its mirror (a
// list lost from the main key is raised again from the mirror), the trash, and the hand-over to
// the native alarms after every store. The device is the source of truth; the native plugin
// holds a copy. While nobody is signed in there is no list.
import { userKey } from '../core/owner';
import { myKey } from '../core/session';
import { storeGet, storeSet } from '../core/storage';
import { remTakeAcks, remWithdrawAlarms, syncReminders } from './remnative';
import { remApplyAcks, remOpenCountOf, remParseList, remPurged, remTrashOf, REM_BACKUP_KEY, REM_KEY, type RemAt, type Reminder } from './remrules';
import { REM_DEVICE_ZONE } from './remcalendar';

let _lastDeleted: string | null = null;
let _storeFailed = false;

/** Now, in the device's zone. */
export function remAt(): RemAt {
  return { now: Date.now(), zone: REM_DEVICE_ZONE };
}

interface _Keys {
  main: string;
  mirror: string;
}

function _myKeys(): _Keys | null {
  const main = myKey(REM_KEY);
  const mirror = myKey(REM_BACKUP_KEY);
  return main && mirror ? { main, mirror } : null;
}

function _read(keys: _Keys): { list: Reminder[]; fromMirror: boolean } {
  const main = remParseList(storeGet(keys.main));
  if (main.length) return { list: main, fromMirror: false };
  return { list: remParseList(storeGet(keys.mirror)), fromMirror: true };
}

/** The mirror first, then the main key; false when the storage refused either. */
function _write(keys: _Keys, list: readonly Reminder[]): boolean {
  const text = JSON.stringify(list);
  const mirrored = storeSet(keys.mirror, text);
  const stored = storeSet(keys.main, text);
  return mirrored && stored;
}

/** Every record of the signed-in user, trash included; an empty main list is raised again from the mirror. */
export function remLoadAll(): Reminder[] {
  const keys = _myKeys();
  if (!keys) return [];
  const { list, fromMirror } = _read(keys);
  if (fromMirror && list.length) remStore(list);
  return list;
}

/** Reminders neither in the trash nor done (the badges and the organizer count them). */
export function remOpenCount(): number {
  return remOpenCountOf(remLoadAll());
}

/** The records that are not in the trash. */
export function remLoad(): Reminder[] {
  return remLoadAll().filter((r) => !r.deleted);
}

/**
 * Writes the signed-in user's whole list to the mirror, then to the main key, and hands it to
 * the native alarms. False when the storage refused (the list stored before stays as it was) or
 * nobody is signed in.
 */
export function remStore(list: readonly Reminder[]): boolean {
  const keys = _myKeys();
  if (!keys) return false;
  _storeFailed = !_write(keys, list);
  syncReminders();
  return !_storeFailed;
}

/** The last write was refused by the storage (the screen shows its hint). */
export function remStoreFailed(): boolean {
  return _storeFailed;
}

function _change(id: string, edit: (r: Reminder) => Reminder): boolean {
  let found = false;
  const list = remLoadAll().map((r) => {
    if (String(r.id) !== id) return r;
    found = true;
    return edit(r);
  });
  return found && remStore(list);
}

/** Puts a reminder in the trash and remembers it for the undo line. */
export function remDelete(id: string, now = Date.now()): boolean {
  _lastDeleted = id;
  return _change(id, (r) => ({ ...r, deleted: true, deleted_ms: now }));
}

/** Takes a reminder out of the trash. */
export function remRestore(id: string): boolean {
  return _change(id, (r) => {
    const back = { ...r, deleted: false };
    delete back.deleted_ms;
    return back;
  });
}

/** Takes every reminder of the trash back; stores only when there was one. */
export function remRestoreAll(now = Date.now()): boolean {
  const ids = new Set(remTrashOf(remLoadAll(), now).map((r) => String(r.id)));
  if (!ids.size) return false;
  const list = remLoadAll().map((r) => {
    if (!ids.has(String(r.id))) return r;
    const back = { ...r, deleted: false };
    delete back.deleted_ms;
    return back;
  });
  return remStore(list);
}

/** At start: removes for good what lay in the trash for over 30 days (or has no deletion time). */
export function remPurgeOld(now = Date.now()): void {
  const list = remLoadAll();
  const kept = remPurged(list, now);
  if (kept.length !== list.length) remStore(kept);
}

/** The id of the last deleted reminder, for the undo line. */
export function remLastDeleted(): string | null {
  return _lastDeleted;
}

export function remForgetLastDeleted(): void {
  _lastDeleted = null;
}

/**
 * Applies the confirmations given on the lock screen: a repeating reminder moves on, any other
 * is done. The list is read only after the plugin has answered, so a change made meanwhile stays.
 * True when something changed (and was stored).
 */
export async function remApplyAckIds(): Promise<boolean> {
  const ids = await remTakeAcks();
  if (!ids.length) return false;
  const next = remApplyAcks(remLoadAll(), ids, remAt());
  if (!next) return false;
  remStore(next);
  return true;
}

/**
 * Another user takes the device: the confirmations given on the lock screen go to the list of
 * the user whose alarms rang, then his alarms are withdrawn; the next user's are handed over
 * when his main screen starts.
 */
export async function remHandOver(owner: number): Promise<void> {
  const ids = await remTakeAcks();
  if (ids.length) {
    const keys = { main: userKey(REM_KEY, owner), mirror: userKey(REM_BACKUP_KEY, owner) };
    const next = remApplyAcks(_read(keys).list, ids, remAt());
    if (next) _write(keys, next);
  }
  remWithdrawAlarms();
}

/** For tests. */
export function _remStoreReset(): void {
  _lastDeleted = null;
  _storeFailed = false;
}

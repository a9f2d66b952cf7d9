// What the composer leaves on the device for later, in the object database: the messages that
// wait for the connection (each user's own, in the order he parked them) and the files of the
// drafts. Every record carries its user's id and is read only for the signed-in user, so that
// another user of the phone never sees or sends it and the same user finds it when he is back.
// A write the device refused says so (false): the caller then keeps what the user typed.
import type { DBSchema } from 'idb';
import { heldDb } from '../core/helddb';
import { getMe } from '../core/session';
import type { ParkedMsg } from './parked-rules';

const PARK_DB = 'velora_parked';

interface DraftFiles {
  key: string;
  user: number;
  files: File[];
}

interface ParkSchema extends DBSchema {
  outbox: { key: string; value: ParkedMsg; indexes: { user: number } };
  draftfiles: { key: string; value: DraftFiles };
}

const _db = heldDb<ParkSchema>(PARK_DB, 1, (db) => {
  db.createObjectStore('outbox', { keyPath: 'id' }).createIndex('user', 'user');
  db.createObjectStore('draftfiles', { keyPath: 'key' });
});
const _open = () => _db.open();

// ---- the outbox -------------------------------------------------------------------------------

/** The parked messages of `_user` as last read or written (the signed-in user's, once read). */
let _list: ParkedMsg[] = [];
let _user: number | null = null;

/** The signed-in user's parked messages in their order (none until read). */
export function parkedList(): readonly ParkedMsg[] {
  const me = getMe()?.id;
  return me !== undefined && me === _user ? _list : [];
}

export function parkedCount(): number {
  return parkedList().length;
}

/** Reads the signed-in user's outbox from the device; none while nobody is signed in. */
export async function parkedRead(): Promise<readonly ParkedMsg[]> {
  const me = getMe()?.id;
  if (me === undefined) return [];
  let got: ParkedMsg[];
  try {
    got = await (await _open()).getAllFromIndex('outbox', 'user', me);
  } catch {
    got = [];
  }
  // someone else may have signed in while it was read
  if (getMe()?.id !== me) return parkedList();
  _user = me;
  _list = got.sort((a, b) => a.seq - b.seq);
  return _list;
}

/** Writes one parked message (new or changed); false when the device refused it. */
export async function parkedPut(m: ParkedMsg): Promise<boolean> {
  try {
    await (await _open()).put('outbox', m);
  } catch {
    return false;
  }
  if (m.user === _user) {
    const i = _list.findIndex((x) => x.id === m.id);
    if (i >= 0) _list = _list.map((x) => (x.id === m.id ? m : x));
    else _list = [..._list, m].sort((a, b) => a.seq - b.seq);
  }
  return true;
}

/** Takes one parked message off the device. */
export async function parkedDelete(id: string): Promise<boolean> {
  try {
    await (await _open()).delete('outbox', id);
  } catch {
    return false;
  }
  _list = _list.filter((x) => x.id !== id);
  return true;
}

/** The page's copy goes (another user, a sign-out); what is on the device stays for its user. */
export function parkedForget(): void {
  _list = [];
  _user = null;
}

// ---- the files of drafts ------------------------------------------------------------------------

const _draftKey = (user: number, conv: string) => user + '|' + conv;

/** The files of the signed-in user's draft in that conversation ("chat:12"). */
export async function draftFilesRead(conv: string): Promise<File[]> {
  const me = getMe()?.id;
  if (me === undefined) return [];
  try {
    const rec = await (await _open()).get('draftfiles', _draftKey(me, conv));
    return rec && rec.user === me && Array.isArray(rec.files) ? rec.files : [];
  } catch {
    return [];
  }
}

/** Keeps (or with none, drops) the files of the user's draft in that conversation; false when refused. */
export async function draftFilesWrite(user: number, conv: string, files: readonly File[]): Promise<boolean> {
  try {
    const db = await _open();
    if (files.length) await db.put('draftfiles', { key: _draftKey(user, conv), user, files: [...files] });
    else await db.delete('draftfiles', _draftKey(user, conv));
    return true;
  } catch {
    return false;
  }
}

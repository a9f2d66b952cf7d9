// Drafts: what the composer holds for each conversation until it is sent. The texts (and how
// many files each draft has) are one value of the user's own in key-value storage, the files
// themselves lie in the object database (parkstore). Nothing is read while nobody is signed in.
import { userKey } from '../core/owner';
import { myKey } from '../core/session';
import { storeGetJson, storeSetJson } from '../core/storage';

export const DRAFTS_KEY = 'zilk_drafts_v1';
const DRAFT_PREFIX = 'Черновик: ';

export interface Draft {
  text: string;
  /** How many files the draft holds (they are kept apart). */
  files: number;
}

type _Drafts = Record<string, Draft>;

function _isDraft(v: unknown): v is Draft {
  const d = v as Draft;
  return !!v && typeof v === 'object' && typeof d.text === 'string' && typeof d.files === 'number';
}

function _all(key: string | null): _Drafts {
  const v = key ? storeGetJson<unknown>(key) : null;
  const out: _Drafts = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [conv, d] of Object.entries(v)) if (_isDraft(d)) out[conv] = d;
  return out;
}

/** The signed-in user's draft in the conversation ("chat:12"), or none. */
export function draftGet(conv: string): Draft | null {
  return _all(myKey(DRAFTS_KEY))[conv] ?? null;
}

/** Keeps the user's draft (an empty one goes); false when the device refused. */
export function draftSet(user: number, conv: string, draft: Draft): boolean {
  const key = userKey(DRAFTS_KEY, user);
  const all = _all(key);
  const empty = !draft.text.trim() && draft.files === 0;
  const was = all[conv];
  if (empty) {
    if (!was) return true;
    delete all[conv];
  } else {
    if (was && was.text === draft.text && was.files === draft.files) return true;
    all[conv] = { text: draft.text, files: draft.files };
  }
  return storeSetJson(key, all);
}

/** The channel list's line for a conversation with a draft: "Черновик: " and its first line; null without one. */
export function draftLine(conv: string, drafts: Readonly<_Drafts> | null = null): string | null {
  const d = (drafts ?? _all(myKey(DRAFTS_KEY)))[conv];
  if (!d) return null;
  const first = d.text.split('\n').map((l) => l.trim()).find((l) => l) ?? '';
  return DRAFT_PREFIX + (first || '📎 ' + d.files);
}

/** Every draft of that user, read once for a whole list. */
export function draftsOf(user: number): Readonly<_Drafts> {
  return _all(userKey(DRAFTS_KEY, user));
}

// The tokens one page of the device renewed, handed to the others that wait for the renewal
// lock. Key-value storage alone cannot do it: another page may still read its own older copy of
// the stored tokens for a moment after it is given the lock, and would then spend the refresh
// token a second time (the server ends the whole sign-in for that). The object database answers
// every page alike, so the renewing page writes the new tokens there before it lets the lock go,
// beside the access token they replace; a page refused with that same token takes them.
const HANDOVER_DB = 'zilk_renewal';
const HANDOVER_STORE = 'handover';
const HANDOVER_KEY = 'last';

export interface RenewedTokens {
  /** The access token the renewal replaced. */
  replaced: string;
  access: string;
  refresh: string | null;
}

function _open(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(HANDOVER_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(HANDOVER_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** One request in a transaction of its own; null when the database is not there or fails. */
async function _run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | null> {
  const db = await _open();
  if (!db) return null;
  try {
    return await new Promise<T | null>((resolve) => {
      const tx = db.transaction(HANDOVER_STORE, mode);
      const req = work(tx.objectStore(HANDOVER_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    });
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/** The renewing page, before it lets the lock go: the tokens that replace `replaced`. */
export async function handoverPut(tokens: RenewedTokens): Promise<void> {
  await _run('readwrite', (s) => s.put(tokens, HANDOVER_KEY));
}

function _isTokens(v: unknown): v is RenewedTokens {
  const t = v as RenewedTokens;
  return !!v && typeof v === 'object' && typeof t.replaced === 'string' && typeof t.access === 'string' && !!t.access && (t.refresh === null || typeof t.refresh === 'string');
}

/** The tokens another page renewed in place of `refused`, when that is what it replaced. */
export async function handoverFor(refused: string): Promise<RenewedTokens | null> {
  const v = await _run('readonly', (s) => s.get(HANDOVER_KEY) as IDBRequest<unknown>);
  return _isTokens(v) && v.replaced === refused ? v : null;
}

/** Sign-out: the last renewal's tokens leave the device with the rest. */
export function handoverClear(): void {
  void _run('readwrite', (s) => s.delete(HANDOVER_KEY));
}

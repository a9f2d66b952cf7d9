// Locks held by one page of the device at a time (Web Locks): the pages of one user in several
// tabs of a browser take turns where doing the same work twice would do harm. Where the platform
// has no such locks, the page's own guard is all there is.

interface _Locks {
  request<T>(name: string, opts: { ifAvailable?: boolean }, run: (lock: unknown) => Promise<T>): Promise<T>;
}

function _locks(): _Locks | null {
  const locks = (globalThis.navigator as { locks?: Partial<_Locks> } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? (locks as _Locks) : null;
}

/** Runs `run` once no other page of the device holds the lock `name`. */
export function deviceLocked<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = _locks();
  return locks ? locks.request(name, {}, run) : run();
}

/** Runs `run` when no other page holds the lock `name` now; `busy()` when one does. */
export function deviceLockedIfFree<T>(name: string, run: () => Promise<T>, busy: () => T): Promise<T> {
  const locks = _locks();
  return locks ? locks.request(name, { ifAvailable: true }, (lock) => (lock ? run() : Promise.resolve(busy()))) : run();
}

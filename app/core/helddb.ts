// An object database held open for the page: opened at its first use, let go when a newer version
// of the page asks for it or the browser closes it, and opened again at the next use.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface HeldDb<S extends DBSchema> {
  /** The open database; a failed opening is forgotten, so the next call tries again. */
  open: () => Promise<IDBPDatabase<S>>;
  /** Closes it (once it opened) and forgets it. */
  close: () => Promise<void>;
}

export function heldDb<S extends DBSchema>(name: string, version: number, upgrade: (db: IDBPDatabase<S>) => void): HeldDb<S> {
  let held: Promise<IDBPDatabase<S>> | null = null;
  const forget = (p: Promise<IDBPDatabase<S>>) => {
    if (held === p) held = null;
  };
  return {
    open() {
      if (held) return held;
      // an async wrapper: a browser without the database refuses through the promise, not by throwing
      const opening: Promise<IDBPDatabase<S>> = (async () =>
        openDB<S>(name, version, {
          upgrade: (db) => upgrade(db),
          blocking() {
            // a newer version wants the database: let it have it
            void opening.then((db) => db.close());
            forget(opening);
          },
          terminated: () => forget(opening),
        }))();
      held = opening;
      opening.catch(() => forget(opening));
      return opening;
    },
    async close() {
      const p = held;
      held = null;
      if (!p) return;
      try {
        (await p).close();
      } catch {
        // it never opened
      }
    },
  };
}

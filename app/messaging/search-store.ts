// Where the search index lies on the device, and forgetting it: the index is its user's data
// (it holds his messages' words), so another user's sign-in deletes it with the worker that
// holds it open.

/** The object database of the stored index. */
export const SEARCH_DB = 'velora_search';
export const SEARCH_STORE = 'index';
export const SEARCH_RECORD = 'main';

const _held = new Map<string, () => void>();

/** What the search screen holds of the user (its worker, its field and results), dropped before the index is forgotten. */
export function searchHeld(name: string, drop: () => void): void {
  _held.set(name, drop);
}

/** Stops the worker, empties the screen and deletes the stored index; never fails. */
export async function searchForget(): Promise<void> {
  for (const drop of _held.values()) {
    try {
      drop();
    } catch {
      // a worker that is gone already
    }
  }
  if (typeof indexedDB === 'undefined') return;
  await new Promise<void>((done) => {
    try {
      const r = indexedDB.deleteDatabase(SEARCH_DB);
      r.onsuccess = r.onerror = r.onblocked = () => done();
    } catch {
      done();
    }
  });
}

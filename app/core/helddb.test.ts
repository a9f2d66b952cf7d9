/*
 * Checks the life of a held database connection: shared while open, given up when a deletion asks
 * for it, and retried after a failed opening. The first import puts an in-memory IndexedDB in
 * place of the global one, which the code under test then opens.
 */
import 'fake-indexeddb/auto';
import type { DBSchema } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { heldDb } from './helddb';

interface NotesSchema extends DBSchema {
  notes: { key: string; value: string };
}

/**
 * The random name gives each case a database of its own, so `upgrade` runs at the first opening
 * and creates the store.
 */
const made = () => heldDb<NotesSchema>('held-' + Math.random(), 1, (db) => void db.createObjectStore('notes'));

describe('an object database held for the page', () => {
  it('is opened once for every caller', async () => {
    const held = made();
    // The second call comes before the first opening has settled, so it must receive the pending
    // promise.
    const [a, b] = await Promise.all([held.open(), held.open()]);
    expect(a).toBe(b);
    await a.put('notes', 'Бетон к 8:00', 'n1');
    expect(await (await held.open()).get('notes', 'n1')).toBe('Бетон к 8:00');
    await held.close();
  });

  it('lets go when another page wants the database gone, and opens it anew at the next use', async () => {
    const held = made();
    const first = await held.open();
    const name = first.name;
    await new Promise<void>((done, fail) => {
      const r = indexedDB.deleteDatabase(name);
      r.onsuccess = () => done();
      r.onerror = () => fail(r.error);
      // An open connection that ignores the version change would bring the deletion here, so
      // success proves `blocking` closed it.
      r.onblocked = () => fail(new Error('the held database kept the deletion waiting'));
    });
    const second = await held.open();
    expect(second).not.toBe(first);
    expect(second.objectStoreNames.contains('notes')).toBe(true);
    await held.close();
  });

  it('forgets a failed opening, so the next use tries again', async () => {
    const held = made();
    const real = indexedDB.open.bind(indexedDB);
    // Throws synchronously and only once; the async wrapper in `open` turns that into a rejected
    // promise.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new Error('the device refused');
    });
    await expect(held.open()).rejects.toThrow('the device refused');
    open.mockImplementation(real);
    expect((await held.open()).objectStoreNames.contains('notes')).toBe(true);
    open.mockRestore();
    await held.close();
  });
});

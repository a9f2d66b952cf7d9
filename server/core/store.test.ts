/*
 * Ages a store file by dropping a column, then reopens it through openStore to check that the
 * upgrade on opening restores the column and keeps the row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeStore, openStore } from './store.ts';

describe('opening a store file', () => {
  it('adds the columns that came later to a store made before them, keeping its rows', () => {
    // A file on disk, since an in-memory store would vanish at the first close.
    const dir = mkdtempSync(join(tmpdir(), 'velora-store-'));
    try {
      const file = join(dir, 'zilk.db');
      const old = openStore(file);
      old.db.exec("INSERT INTO messages (body, created_at) VALUES ('старое', 1)");
      // CREATE TABLE IF NOT EXISTS skips the existing table, so only _addMissingColumns can bring
      // this column back.
      old.db.exec('ALTER TABLE messages DROP COLUMN awaiting_reason');
      closeStore(old);

      const store = openStore(file);
      const cols = (store.db.pragma('table_info(messages)') as { name: string }[]).map((c) => c.name);
      expect(cols).toContain('awaiting_reason');
      // The column is re-added without a default, so the old row reads null there.
      expect(store.db.prepare('SELECT body, awaiting_reason FROM messages').all()).toEqual([{ body: 'старое', awaiting_reason: null }]);
      closeStore(store);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

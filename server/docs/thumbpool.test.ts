/*
 * Runs the preview pool against its real worker thread, with one picture that finishes quickly and
 * one that outlasts a short limit. Each test closes its own pool in a finally block, so a failed
 * expectation leaves no worker running.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from './images.ts';
import { createThumbPool, THUMB_BUSY } from './thumbpool.ts';

const small = () => encodePng(64, 32, () => [30, 120, 200]);
const big = () => encodePng(3000, 3000, (x, y) => [x & 255, y & 255, 7]);

describe('the preview worker', () => {
  it('fails a preview that takes too long, and makes the next one in a fresh worker', async () => {
    // the clock of a job starts once the worker has it: a small picture takes a few dozen ms there
    const pool = createThumbPool({ timeoutMs: 300 });
    try {
      await expect(pool.make('big', big())).rejects.toThrow('the preview took too long');
      expect(await pool.make('small', small())).toMatchObject({ width: 64, height: 32 });
      // The job that timed out never answered, so it is not counted.
      expect(pool.made()).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('turns pictures away at once while too many wait, and answers null for bytes that are no picture', async () => {
    const pool = createThumbPool({ queueMax: 1 });
    try {
      const first = pool.make('a', small());
      const second = pool.make('b', small());
      await expect(pool.make('c', small())).rejects.toThrow(THUMB_BUSY);
      // Joining a making already under way is checked before the queue limit, so a full queue does
      // not refuse it.
      expect(pool.make('b', small())).toBe(second);
      expect(await first).toMatchObject({ width: 64 });
      expect(await second).toMatchObject({ width: 64 });
      expect(await pool.make('d', Buffer.from('not a picture'))).toBeNull();
      // a, b and d: an answer of null counts too.
      expect(pool.made()).toBe(3);
    } finally {
      await pool.close();
    }
  });
});

/*
 * Checks both clocks. The manual one gets calls scheduled out of order and is then moved step by
 * step; the system one is given real 5 ms timers and watched for 40 ms.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, SYSTEM_CLOCK } from './clock.ts';

describe('clocks', () => {
  it('a moved clock runs the calls it reached in the order of their instants, a cancelled one never', () => {
    const c = manualClock(1000);
    const ran: string[] = [];
    c.at(1300, () => ran.push('c'));
    c.at(1100, () => ran.push('a'));
    const cancel = c.at(1200, () => ran.push('cancelled'));
    c.at(1200, () => ran.push('b'));
    cancel();
    // 199 ms brings the clock to 1199, one short of the call at 1200. The next 101 reach 1300
    // exactly, and a call due at that very instant runs.
    c.advance(199);
    expect(ran).toEqual(['a']);
    c.advance(101);
    expect([ran, c.now()]).toEqual([['a', 'b', 'c'], 1300]);
    c.at(900, () => ran.push('past'));
    c.advance(0);
    expect(ran.at(-1)).toBe('past');
  });

  it('the system clock calls at its instant and not after a cancel', async () => {
    const ran: string[] = [];
    SYSTEM_CLOCK.at(SYSTEM_CLOCK.now() + 5, () => ran.push('due'));
    SYSTEM_CLOCK.at(SYSTEM_CLOCK.now() + 5, () => ran.push('cancelled'))();
    await new Promise((r) => setTimeout(r, 40));
    expect(ran).toEqual(['due']);
  });
});

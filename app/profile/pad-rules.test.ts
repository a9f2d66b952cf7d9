/*
 * Pins the pad's rules by exact values, without a canvas: stroke width, which pointers may draw,
 * when a drawing is empty, and the export crop. Boxes are in display pixels, while the expected
 * crops are in surface pixels.
 */
import { describe, expect, it } from 'vitest';
import { padAccepts, padCrop, padGrow, padIsEmpty, padLineWidth, type PadBox } from './pad-rules';

describe('signature pad rules', () => {
  // Pressure 0 counts as missing, so it gives 0.8 + 0.5 × 3.2 = 2.4, the same as a finger.
  it.each([
    ['pen', 1, 4],
    ['pen', 0.25, 1.6],
    ['pen', 0, 2.4],
    ['pen', undefined, 2.4],
    ['touch', 1, 2.4],
    ['mouse', 0.5, 2.4],
  ])('a %s at pressure %s draws %d px wide', (type, pressure, width) => {
    expect(padLineWidth(type, pressure)).toBeCloseTo(width, 6);
  });

  it('fingers draw until a stylus has been seen, then never again; the stylus and the mouse always', () => {
    expect(padAccepts('touch', false)).toBe(true);
    expect(padAccepts('touch', true)).toBe(false);
    expect(padAccepts('pen', true)).toBe(true);
    expect(padAccepts('mouse', true)).toBe(true);
  });

  it('a tap is empty, a 30 x 2 line is not, and nothing is empty without a finished stroke', () => {
    const dot = padGrow(null, 50, 50);
    expect(padIsEmpty(1, dot)).toBe(true);
    let line: PadBox = padGrow(null, 10, 40);
    line = padGrow(line, 40, 42);
    expect(padIsEmpty(1, line)).toBe(false);
    expect(padIsEmpty(0, line)).toBe(true);
    expect(padIsEmpty(1, null)).toBe(true);
    // Empty needs both sides under 20 px: 19 wide but 25 high is a drawing.
    expect(padIsEmpty(1, { left: 0, top: 0, right: 19, bottom: 25 })).toBe(false);
  });

  it('the export crops the box widened by 8 px, cut at the top-left edges, at most 600 px wide', () => {
    // At ratio 2, (20 - 8) × 2 = 24 and (120 + 8) × 2 = 256, so 232 wide, exported unscaled.
    expect(padCrop({ left: 20, top: 30, right: 120, bottom: 60 }, 2, 800, 340)).toEqual({ sx: 24, sy: 44, sw: 232, sh: 92, dw: 232, dh: 92 });
    expect(padCrop({ left: 2, top: 3, right: 50, bottom: 40 }, 1, 400, 170)).toMatchObject({ sx: 0, sy: 0, sw: 58, sh: 48 });
    const wide = padCrop({ left: 10, top: 10, right: 990, bottom: 150 }, 3, 3000, 510);
    expect(wide).toEqual({ sx: 6, sy: 6, sw: 2988, sh: 468, dw: 600, dh: Math.round((468 * 600) / 2988) });
    // The right edge is cut too: (999 + 8) × 3 = 3021 stops at 3000, leaving 324.
    expect(padCrop({ left: 900, top: 10, right: 999, bottom: 60 }, 3, 3000, 510)).toMatchObject({ sx: 2676, sw: 324, dw: 324 });
  });
});

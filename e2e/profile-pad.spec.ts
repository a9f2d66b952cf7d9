// The signature pad in a real browser, driven by the browser's own input (touch, mouse and pen
// through the DevTools protocol): a tap is empty, a short line is not, a pen's pressure sets
// its width, a palm after the pen draws nothing, and the export is a cropped transparent PNG.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test, useStandIn } from './fixtures';

const srv = useStandIn();

test.use({ hasTouch: true });

type Pt = [number, number];

/**
 * Loads the harness page and waits for its ready flag before measuring, since input sent earlier
 * could find no pad. `at` turns pad coordinates into the page coordinates the protocol wants: with
 * the pad's corner at (8, 20), at(60, 60) gives [68, 80]. The box is measured once, so the pad
 * must not move while a test draws.
 */
async function openPad(page: Page, width?: number): Promise<{ cdp: CDPSession; at: (x: number, y: number) => Pt }> {
  await page.goto(srv.url + '/__harness/pad.html' + (width ? '?width=' + width : ''));
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const box = await page.locator('#pad').boundingBox();
  if (!box) throw new Error('no pad');
  const cdp = await page.context().newCDPSession(page);
  return { cdp, at: (x, y) => [box.x + x, box.y + y] };
}

/**
 * Needs at least one point, as the first one is read without a check. A single point makes a tap:
 * touchStart, no touchMove, touchEnd. The protocol wants touchEnd with an empty list of points.
 */
async function touchStroke(cdp: CDPSession, points: Pt[]): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] });
  for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p[0], y: p[1] }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Pen and mouse share the protocol's mouse events and differ only by `pointerType`. `force` runs
 * from 0 to 1. `buttons: 1` on the moves says the button is still held; without it they would be
 * hovering, not drawing. The release repeats the last point, so it adds no length to the line.
 */
async function pointerStroke(cdp: CDPSession, pointerType: 'pen' | 'mouse', points: Pt[], force = 0.5): Promise<void> {
  const [first, ...rest] = points;
  const base = { button: 'left' as const, pointerType, force };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: first[0], y: first[1], clickCount: 1, buttons: 1, ...base });
  for (const p of rest) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p[0], y: p[1], buttons: 1, ...base });
  const last = points[points.length - 1];
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: last[0], y: last[1], clickCount: 1, buttons: 0, ...base });
}

/** Points along a horizontal line, a few pixels apart. */
function line(at: (x: number, y: number) => Pt, x0: number, x1: number, y: number, y1 = y): Pt[] {
  // At least two segments, even for a very short or vertical line. From x 100 to 130 the sum is 30
  // / 5 = 6 segments, so 7 points, and a y going from 100 to 102 climbs a third of a pixel at
  // each.
  const n = Math.max(2, Math.ceil(Math.abs(x1 - x0) / 5));
  return Array.from({ length: n + 1 }, (_, i) => at(x0 + ((x1 - x0) * i) / n, y + ((y1 - y) * i) / n));
}

const empty = (page: Page) => page.evaluate(() => (window as any).pad.pad.empty() as boolean);
/**
 * The function runs inside the page and can't see the test's variables, so the rectangle is passed
 * as an array argument.
 */
const ink = (page: Page, x: number, y: number, w: number, h: number) => page.evaluate(([a, b, c, d]) => (window as any).pad.inkIn(a, b, c, d) as number, [x, y, w, h]);

/** The line's thickness in display px, from the alpha down one column of the surface. */
async function thickness(page: Page, x: number, y0: number, y1: number): Promise<number> {
  const alphas = await page.evaluate(([a, b, c]) => (window as any).pad.column(a, b, c) as number[], [x, y0, y1]);
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  // Each pixel counts by its alpha, so the soft edges of a line add their share: alphas 51, 255,
  // 255, 51 make 0.2 + 1 + 1 + 0.2 = 2.4. Dividing by the pixel ratio turns device pixels into
  // display ones. The line must be horizontal, as a column cuts a sloping one at a greater length.
  return alphas.reduce((s, v) => s + v / 255, 0) / ratio;
}

test('a tap leaves a dot but the pad empty; a line 30 pixels long and 2 high is a signature', async ({ page }) => {
  const { cdp, at } = await openPad(page);
  await touchStroke(cdp, [at(60, 60)]);
  expect(await ink(page, 50, 50, 20, 20)).toBeGreaterThan(0);
  expect(await empty(page)).toBe(true);
  await touchStroke(cdp, line(at, 100, 130, 100, 102));
  expect(await empty(page)).toBe(false);
  // `fit` wipes the drawing and brings the pad back to empty, which the next two checks hold it
  // to.
  await page.evaluate(() => (window as any).pad.pad.fit());
  expect(await empty(page)).toBe(true);
  expect(await ink(page, 0, 0, 300, 160)).toBe(0);
});

test('a pen draws wider the harder it presses; a finger and a mouse draw 2.4 px', async ({ page }) => {
  const { cdp, at } = await openPad(page);
  await pointerStroke(cdp, 'pen', line(at, 20, 120, 30), 1);
  await pointerStroke(cdp, 'pen', line(at, 20, 120, 70), 0.25);
  await pointerStroke(cdp, 'mouse', line(at, 20, 120, 110));
  // Precision 0 accepts a difference under 0.5, so this passes between 3.5 and 4.5. Column 70 is
  // the middle of strokes running from 20 to 120, away from their ends, and each range of y holds
  // one stroke only.
  expect(await thickness(page, 70, 20, 40)).toBeCloseTo(4, 0);
  expect(await thickness(page, 70, 60, 80)).toBeCloseTo(1.6, 0);
  expect(await thickness(page, 70, 100, 120)).toBeCloseTo(2.4, 0);
  expect(await thickness(page, 70, 20, 40)).toBeGreaterThan((await thickness(page, 70, 60, 80)) * 2);
});

test('once a pen has touched the pad, finger strokes (a resting palm) draw nothing, for as long as the pad lives', async ({ page }) => {
  const { cdp, at } = await openPad(page);
  // The finger draws first, to show that touch works on this pad until the pen comes.
  await touchStroke(cdp, line(at, 20, 120, 30));
  expect(await ink(page, 10, 20, 130, 20)).toBeGreaterThan(0);
  await pointerStroke(cdp, 'pen', line(at, 20, 120, 70), 0.6);
  // Clears the surface without making a new pad, so the ink found afterwards can come only from
  // the finger stroke, and the pad must still remember the pen.
  await page.evaluate(() => (window as any).pad.pad.fit());
  await touchStroke(cdp, line(at, 20, 200, 120));
  expect(await ink(page, 0, 0, 360, 170)).toBe(0);
  expect(await empty(page)).toBe(true);
  await pointerStroke(cdp, 'pen', line(at, 20, 120, 70), 0.6);
  expect(await empty(page)).toBe(false);
});

test.describe('on a screen with pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3, viewport: { width: 1100, height: 400 } });

  test('a signature across a pad 1000 pixels wide is exported at most 600 pixels wide, cropped, on a transparent ground', async ({ page }) => {
    const { cdp, at } = await openPad(page, 1000);
    // The surface is counted in device pixels: 1000 × 3 wide and 170 × 3 high.
    expect(await page.evaluate(() => (window as any).pad.surface())).toEqual({ width: 3000, height: 510 });
    // Both lines go into one stroke, there and back, covering x from 10 to 990 and y from 40 to
    // 120.
    await touchStroke(cdp, [...line(at, 10, 990, 40, 120), ...line(at, 990, 500, 120, 60)]);
    const png = await page.evaluate(() => (window as any).pad.exported());
    expect(png.prefix).toBe('data:image/png;base64,');
    expect(png.width).toBeLessThanOrEqual(600);
    // The lower bound shows the width is really used up to the limit. The height bound below works
    // out at 79: the whole pad of 1000 by 170 scaled to 600 wide would be 102 high and fail, so
    // only a cropped image passes.
    expect(png.width).toBeGreaterThan(580);
    // the crop is the drawing's box with its margin: about 80 + 16 px high, scaled like the width
    expect(png.height).toBeLessThan(Math.round((600 * 130) / 990));
    expect(png.corners).toEqual([0, 0, 0, 0]);
    expect(png.ink).toBeGreaterThan(1000);
  });
});

/*
 * Checks the viewer in two halves. The gesture half needs no page: touch steps go through
 * vwTouchStart, vwTouchMove and vwTouchEnd, each taking the gesture that the step before returned,
 * and the final scale and shift are compared with values worked out from LAY. The layer half opens
 * the real viewer in the document while history calls are counted. The module keeps its layer,
 * entry flag and popstate listener between calls, so resetViewer has to run after each test of
 * that half.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import {
  closeImageViewer,
  isViewerOpen,
  openImageViewer,
  resetViewer,
  vwDoubleTap,
  vwGesture,
  vwTouchEnd,
  vwTouchMove,
  vwTouchStart,
  type VwGesture,
  type VwLayout,
  type VwPoint,
} from './viewer';

const LAY: VwLayout = { left: 20, top: 100 };
const p = (x: number, y: number): VwPoint => ({ x, y });

/** Runs a list of touch steps from the fitted view: [kind, fingers, time]. */
function gesture(steps: ['start' | 'move' | 'end', VwPoint[], number?][], from: VwGesture = vwGesture()): VwGesture {
  let g = from;
  for (const [kind, pts, at] of steps) {
    // A step without a time starts at 0, and a lastTap of 0 means that no tap is waiting, so such
    // a touch cannot begin a double tap.
    if (kind === 'start') g = vwTouchStart(g, pts, at ?? 0, LAY);
    else if (kind === 'move') g = vwTouchMove(g, pts, LAY);
    else g = vwTouchEnd(g, pts);
  }
  return g;
}

/**
 * The two touches start 200 ms apart, inside the 300 ms limit. t0 must not be 0, or the first tap
 * would not be remembered.
 */
const doubleTap = (at: VwPoint, t0 = 1000): ['start' | 'end', VwPoint[], number][] => [
  ['start', [at], t0],
  ['end', [], t0 + 50],
  ['start', [at], t0 + 200],
  ['end', [], t0 + 250],
];

describe('zoom and pan', () => {
  it('a double tap at the picture’s top-left corner zooms 2.5 times with that corner fixed', () => {
    expect(gesture(doubleTap(p(20, 100))).st).toEqual({ s: 2.5, x: 0, y: 0 });
  });

  it('a double tap elsewhere shifts by 1.5 times the tap’s distance from the picture’s edges', () => {
    // The tap lies at (100, 50) in the picture: 100 - 2.5 * 100 = -150 and 50 - 2.5 * 50 = -75.
    expect(gesture(doubleTap(p(120, 150))).st).toEqual({ s: 2.5, x: -150, y: -75 });
  });

  it('a second double tap returns to the fitted view', () => {
    const zoomed = gesture(doubleTap(p(120, 150)));
    expect(gesture(doubleTap(p(300, 300), 5000), zoomed).st).toEqual({ s: 1, x: 0, y: 0 });
  });

  it.each([
    ['more than 300 ms apart', 301, 1],
    ['exactly 300 ms apart', 300, 2.5],
  ])('two taps %s', (_name, gap, scale) => {
    // The gap runs from start to start; when the finger lifts plays no part. At 301 ms the second
    // touch becomes a new first tap, so the scale stays 1.
    const g = gesture([
      ['start', [p(50, 150)], 1000],
      ['end', [], 1010],
      ['start', [p(50, 150)], 1000 + gap],
      ['end', [], 1000 + gap + 10],
    ]);
    expect(g.st.s).toBe(scale);
  });

  it('a double tap does not count as the first tap of another', () => {
    // The second tap lands at 1200, so the touch at 1400 is within 300 ms of it; only the lastTap
    // of 0 left by the double tap keeps the picture from going back to the fit.
    const g = gesture([...doubleTap(p(20, 100)), ['start', [p(20, 100)], 1400], ['end', [], 1450]]);
    expect(g.st.s).toBe(2.5);
  });

  it('a pinch follows the ratio of the fingers’ distance and keeps the point under their midpoint', () => {
    const g = gesture([
      ['start', [p(100, 200), p(140, 200)], 0],
      ['move', [p(80, 200), p(160, 200)]],
    ]);
    // midpoint (120, 200) over picture point (100, 100): scale 2 keeps it there
    expect(g.st).toEqual({ s: 2, x: -100, y: -100 });
  });

  it('moving both fingers moves the picture with them', () => {
    const g = gesture([
      ['start', [p(100, 200), p(140, 200)], 0],
      ['move', [p(80, 200), p(160, 200)]],
      ['move', [p(110, 230), p(190, 230)]],
    ]);
    // The distance stays 80 and the midpoint is now (150, 230), so x is 150 - 20 - 2 * 100 = -70
    // and y is 230 - 100 - 2 * 100 = -70.
    expect(g.st).toEqual({ s: 2, x: -70, y: -70 });
  });

  it('a pinch beyond 6 times stays at 6', () => {
    const g = gesture([
      ['start', [p(100, 200), p(110, 200)], 0],
      ['move', [p(0, 200), p(300, 200)]],
      ['end', []],
    ]);
    expect(g.st.s).toBe(6);
  });

  it('pinching below 1 returns to the fitted view when the fingers leave', () => {
    const g = gesture([
      ['start', [p(100, 200), p(200, 200)], 0],
      ['move', [p(140, 220), p(160, 220)]],
    ]);
    // 20 px over 100 px gives 0.2, held at 1, while the midpoint has moved 20 px down, so the
    // shift is (0, 20). Lifting the first finger leaves that shift; lifting the last one clears
    // it.
    expect(g.st.s).toBe(1);
    expect(gesture([['end', [p(140, 220)]], ['end', []]], g).st).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('one finger pans a zoomed picture, without bounds', () => {
    const zoomed = gesture(doubleTap(p(20, 100)));
    const g = gesture([
      ['start', [p(50, 50)], 9000],
      ['move', [p(-950, 450)]],
      ['end', []],
    ], zoomed);
    expect(g.st).toEqual({ s: 2.5, x: -1000, y: 400 });
  });

  it('one finger does not move a picture that is not zoomed in', () => {
    const g = gesture([
      ['start', [p(50, 50)], 0],
      ['move', [p(150, 90)]],
    ]);
    expect(g.st).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('after a pinch the finger that stays pans on from where the pinch left the picture', () => {
    const g = gesture([
      ['start', [p(100, 200), p(140, 200)], 0],
      ['move', [p(80, 200), p(160, 200)]],
      ['end', [p(80, 200)]],
      ['move', [p(90, 210)]],
    ]);
    // The pinch ends at (-100, -100). No new touch starts for the remaining finger, so vwTouchEnd
    // itself takes (80, 200) as the origin of the pan, and the move of 10 px each way is added.
    expect(g.st).toEqual({ s: 2, x: -90, y: -90 });
  });

  it('vwDoubleTap from a zoomed view goes back to the fit whatever the point', () => {
    expect(vwDoubleTap({ s: 3, x: -50, y: -20 }, p(0, 0), LAY)).toEqual({ s: 1, x: 0, y: 0 });
  });
});

describe('the viewer layer', () => {
  const pic = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
  let pushed: number;
  let backs: number;

  beforeEach(() => {
    pushed = 0;
    backs = 0;
    vi.spyOn(history, 'pushState').mockImplementation(() => void pushed++);
    // A real history.back fires popstate later; here it comes at once, so the layer can be checked
    // right after the click.
    vi.spyOn(history, 'back').mockImplementation(() => {
      backs++;
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    URL.createObjectURL = vi.fn(() => 'blob:pic');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    resetViewer();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    resetNet();
    delete window.Capacitor;
    document.body.textContent = '';
  });

  const layer = () => document.querySelector<HTMLElement>('.viewer');
  const button = (text: string) => [...layer()!.querySelectorAll('button')].find((b) => b.textContent === text);

  it('adds one back-navigation entry, and the system Back closes the viewer', () => {
    openImageViewer(pic, '/api/chat-channels/5/attachments/3');
    expect(pushed).toBe(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(layer()).toBeNull();
    expect(isViewerOpen()).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pic');
  });

  it('the back arrow steps back through that entry', () => {
    openImageViewer(pic, null);
    layer()!.querySelector<HTMLButtonElement>('.viewer-back')!.click();
    expect(backs).toBe(1);
    expect(layer()).toBeNull();
  });

  it('a viewer that replaces another keeps the one entry', () => {
    openImageViewer(pic, null);
    openImageViewer(pic, null);
    expect(document.querySelectorAll('.viewer')).toHaveLength(1);
    expect(pushed).toBe(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(layer()).toBeNull();
  });

  it('closing it otherwise steps back through its entry too; silently it does not', () => {
    openImageViewer(pic, null);
    closeImageViewer(true);
    expect(backs).toBe(0);
    // No layer is open here, so this pushes a new entry, and the plain close below steps back
    // through it.
    openImageViewer(pic, null);
    closeImageViewer();
    expect(backs).toBe(1);
    expect(layer()).toBeNull();
  });

  it('has a save button only with an attachment address', () => {
    openImageViewer(pic, null);
    expect(button('⬇ Сохранить')).toBeUndefined();
    openImageViewer(pic, '/a/1');
    expect(button('⬇ Сохранить')).toBeDefined();
  });

  it('in a browser saves the picture shown under the Velora_ time name', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2026-09-29T07:08:09Z'));
    const clicks: string[] = [];
    // Only anchors are replaced, so the save button's own click still works; a plain function is
    // needed for this to be the anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    openImageViewer(pic, '/a/1');
    button('⬇ Сохранить')!.click();
    expect(clicks).toEqual(['Velora_20260929070809.jpg']);
    const note = layer()!.querySelector<HTMLElement>('.viewer-note')!;
    // This branch of the save awaits nothing, so the note is there as soon as click returns.
    expect(note.textContent).toBe('Сохранено');
    vi.advanceTimersByTime(3000);
    expect(note.hidden).toBe(true);
  });

  it.each([
    [undefined, 'Сохраняю в «Загрузки/Velora»'],
    [new Error('Нет места'), 'Не сохранилось: Нет места'],
  ])('in the phone host hands the address and token to the downloader (failure %s)', async (failure, text) => {
    setApiBase('http://node:8004');
    setToken('tok');
    const download = vi.fn(async () => {
      if (failure) throw failure;
    });
    window.Capacitor = { isNativePlatform: () => true, Plugins: { VeloraDownload: { download } } };
    openImageViewer(pic, '/api/chat-channels/5/attachments/3');
    button('⬇ Сохранить')!.click();
    // The save awaits the downloader, so the note comes only after the click has returned.
    await vi.waitFor(() => expect(layer()!.querySelector('.viewer-note')!.textContent).toBe(text));
    expect(download).toHaveBeenCalledWith({
      url: 'http://node:8004/api/chat-channels/5/attachments/3',
      token: 'tok',
      filename: expect.stringMatching(/^Velora_\d{14}\.jpg$/),
      mime: 'image/jpeg',
    });
  });
});

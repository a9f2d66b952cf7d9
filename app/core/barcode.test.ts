/*
 * Checks the size of the reduced frame and the reader built on the browser's BarcodeDetector, with
 * detector, canvas and video replaced by fakes. The fake detector finds a code only in a canvas,
 * so a result proves that the reader drew the video frame and looked a second time. Readers are
 * shared between callers, so they are dropped after each test together with the stubs they were
 * made from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barcodeReader, resetBarcodeReaders } from './barcode';
import { type BarcodeAsk, barcodeFrameSize } from './barcoderules';

/**
 * The two asks differ in `invert`: only this one calls for the second look at the inverted frame.
 */
const LIGHT_ON_DARK: BarcodeAsk = { wanted: ['qr_code'], assumed: ['qr_code'], otherwise: 'first', invert: true };
const AS_SEEN: BarcodeAsk = { wanted: ['qr_code', 'ean_13'], assumed: ['qr_code'], otherwise: 'all' };

/** A frame of one pixel, dark grey, on a canvas whose drawing the test sees. */
function fakeCanvas() {
  const drawn: unknown[][] = [];
  const put: number[][] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: (...args: unknown[]) => void drawn.push(args),
    getImageData: () => ({ data: new Uint8ClampedArray([10, 20, 30, 255]) }),
    // Copies the pixels at the moment of the call, so later changes to the same array can't alter
    // the record.
    putImageData: (p: { data: Uint8ClampedArray }) => void put.push([...p.data]),
  } as unknown as CanvasRenderingContext2D);
  return { drawn, put };
}

/** A platform detector that reads a code only from a canvas (the inverted frame), never from the picture. */
function platformReadingOnlyCanvases() {
  const looks: string[] = [];
  const made: string[][] = [];
  class Detector {
    static getSupportedFormats = async () => ['qr_code', 'ean_13'];
    constructor(opts: { formats: string[] }) {
      // One record for each detector constructed, which is how a test can tell sharing from making
      // anew.
      made.push(opts.formats);
    }
    async detect(source: unknown) {
      const canvas = source instanceof HTMLCanvasElement;
      looks.push(canvas ? 'canvas' : 'video');
      return canvas ? [{ rawValue: '7:abc' }] : [];
    }
  }
  vi.stubGlobal('BarcodeDetector', Detector);
  return { looks, made };
}

function video(width: number, height: number): HTMLVideoElement {
  const v = document.createElement('video');
  // The element's own size properties are read-only, so they are shadowed by properties defined on
  // this one element.
  Object.defineProperty(v, 'videoWidth', { value: width });
  Object.defineProperty(v, 'videoHeight', { value: height });
  return v;
}

afterEach(() => {
  resetBarcodeReaders();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('frame size of the second look', () => {
  // The longer side is brought down to 720 and the other follows: 720 * 720 / 1280 = 405. A
  // smaller frame keeps its size, and 4000 x 1, which would scale to a height of 0.18, keeps one
  // pixel.
  it.each([
    [1280, 720, 720, 405],
    [720, 1280, 405, 720],
    [640, 480, 640, 480],
    [4000, 1, 720, 1],
  ])('%i×%i is read at %i×%i', (w, hgt, ew, eh) => {
    expect(barcodeFrameSize(w, hgt)).toEqual({ width: ew, height: eh });
  });
});

describe('the platform reader', () => {
  it('finding nothing, a reader for light-on-dark codes looks again at the inverted frame, at most 720 px wide', async () => {
    const { looks } = platformReadingOnlyCanvases();
    const { drawn, put } = fakeCanvas();
    const reader = (await barcodeReader(LIGHT_ON_DARK))!;
    expect(reader.kind).toBe('platform');
    const v = video(1280, 720);
    expect(await reader.detect(v)).toEqual(['7:abc']);
    expect(looks).toEqual(['video', 'canvas']);
    expect(drawn).toEqual([[v, 0, 0, 720, 405]]);
    // Each colour is taken from 255, so 10, 20, 30 become 245, 235, 225; the opacity stays at 255.
    expect(put).toEqual([[245, 235, 225, 255]]);
  });

  it('a reader without it looks once, at the picture as it is', async () => {
    const { looks } = platformReadingOnlyCanvases();
    const { drawn } = fakeCanvas();
    const reader = (await barcodeReader(AS_SEEN))!;
    expect(await reader.detect(video(1280, 720))).toEqual([]);
    expect(looks).toEqual(['video']);
    expect(drawn).toEqual([]);
  });

  it('each ask gets its own detector, made once for callers that come together', async () => {
    const { made } = platformReadingOnlyCanvases();
    // Both asks start before either has finished, so the second must join the first's unfinished
    // work to get the same reader.
    const [a, b] = await Promise.all([barcodeReader(LIGHT_ON_DARK), barcodeReader(LIGHT_ON_DARK)]);
    const c = await barcodeReader(AS_SEEN);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(made).toEqual([['qr_code'], ['qr_code', 'ean_13']]);
  });
});

/*
 * Drives the QR sign-in scanner from camera to request with the browser's parts faked: the camera,
 * the barcode detector, the video's frame state and fetch. A fake has to be in place before
 * startLoginQrScan runs, while frame readiness may also be switched on later, because it is
 * patched on the element prototypes. Results are read from three places: the overlay in the page,
 * the sign-in message line, and the arrays or counters the fakes fill as they are called. The
 * fakes and the modules under test hold state that outlives a test, so the shared clean-up undoes
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase } from '../core/api';
import { resetBarcodeReaders } from '../core/barcode';
import { h } from '../core/dom';
import { resetSession, sessionConfigure } from '../core/session';
import { loginMessageLine, resetLoginMessage } from './message';
import { resetQr } from './qr';
import { _loadQrReader, resetQrScanner, startLoginQrScan, stopLoginQrScan } from './qr-scanner';
import { someHooks } from '../core/wire.testkit';

interface FakeCamera {
  constraints: MediaStreamConstraints[];
  /**
   * A function, not a number: the count grows after the fake is returned, and a copied number
   * would stay at 0.
   */
  stopped: () => number;
}

/** A camera that opens (or refuses) and counts the tracks stopped. */
function fakeCamera(refuse = false): FakeCamera {
  const constraints: MediaStreamConstraints[] = [];
  let stopped = 0;
  const getUserMedia = async (c: MediaStreamConstraints) => {
    // Recorded before the refusal, so a refused request is listed too.
    constraints.push(c);
    if (refuse) throw new DOMException('denied', 'NotAllowedError');
    // Every opened stream adds to the same counter, so two scanners closed one after the other
    // give 1, then 2.
    return { getTracks: () => [{ stop: () => void stopped++ }] } as unknown as MediaStream;
  };
  // Must stay configurable: the clean-up deletes this property, and the next test defines it again
  // with another camera.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return { constraints, stopped: () => stopped };
}

/** A platform barcode detector that lists `formats` and reads `found` from every frame. */
function fakeDetector(formats: string[], found: () => string[]) {
  // One entry per detector constructed, holding the formats it was asked for; its length therefore
  // also tells how many were built.
  const made: string[][] = [];
  class Detector {
    static getSupportedFormats = async () => formats;
    constructor(opts: { formats: string[] }) {
      made.push(opts.formats);
    }
    async detect() {
      // `found` runs anew for each detect call, which lets a test count the reads from inside it.
      return found().map((rawValue) => ({ rawValue }));
    }
  }
  vi.stubGlobal('BarcodeDetector', Detector);
  return made;
}

/** The video element reports a current frame of 640×480. */
function framesReady(): void {
  // 4 is HAVE_ENOUGH_DATA. The getters are patched on the prototypes because the scanner's video
  // element is out of the test's reach, and this way an element that already exists is affected as
  // well.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
}

function qrLogins(): string[] {
  const tokens: string[] = [];
  // The address is ignored: each fetch counts as a sign-in, so a repeated request shows up as a
  // second token.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    tokens.push(JSON.parse(String(init.body)).token);
    return new Response(JSON.stringify({ access_token: 'acc' }), { status: 200 });
  });
  return tokens;
}

/**
 * Looked up on every call, since the overlay comes and goes during a test.
 */
const overlay = () => document.getElementById('qr-scan');
const status = () => document.getElementById('qr-scan-status');
const message = () => loginMessageLine().textContent;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren(h('div', null, loginMessageLine()));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  sessionConfigure(someHooks({ boot: async () => undefined }, ['unregisterPushToken', 'stopLanPush', 'closeLive', 'stopProgress', 'stopSounds', 'forgetUserState', 'showSignIn']));
  setApiBase(location.origin);
});
afterEach(() => {
  resetQrScanner();
  resetBarcodeReaders();
  resetQr();
  resetLoginMessage();
  resetSession();
  resetNet();
  // Undoes the prototype spies only; globals set with stubGlobal need the separate call below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Neither of the vitest undo calls covers a property set with defineProperty. Left behind, it
  // would give a camera to the test for a device without one.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.replaceChildren();
});

describe('the scanner', () => {
  it('opens its overlay with the rear camera and no sound, and aims once the camera runs', async () => {
    const cam = fakeCamera();
    fakeDetector(['qr_code'], () => []);
    await startLoginQrScan();
    const el = overlay()!;
    expect(el.querySelector('h2')?.textContent).toBe('Вход по QR');
    const close = el.querySelector<HTMLButtonElement>('.qr-scan-close')!;
    expect([close.textContent, close.title]).toEqual(['✕', 'Закрыть']);
    expect(el.querySelector('.qr-scan-hint')?.textContent).toBe('Наведите камеру на QR-код сотрудника.');
    expect(el.querySelector('input')?.placeholder).toBe('или вставьте ссылку/код из QR');
    expect(el.querySelector('.qr-scan-go')?.textContent).toBe('Войти');
    expect(cam.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(status()?.textContent).toBe('Наведите камеру на QR-код');
  });

  // The first column fills %s in the title, the second is what the device lists, the third what
  // the detector must be built with. With ean_13 before qr_code the choice is still qr_code, so
  // position counts only when QR is not listed.
  it.each([
    ['the QR format when the device lists it', ['ean_13', 'qr_code'], ['qr_code']],
    ['else the first listed format', ['ean_13', 'code_128'], ['ean_13']],
    ['else the QR format', [], ['qr_code']],
  ])('creates the detector for %s', async (_name, formats, chosen) => {
    fakeCamera();
    const made = fakeDetector(formats, () => []);
    await startLoginQrScan();
    expect(made).toEqual([chosen]);
  });

  it('a code in front of the camera is announced and signs in once, closing the scanner', async () => {
    // The fake clock has to come before the start, or the scanner's timer would run on the real
    // one.
    vi.useFakeTimers();
    const cam = fakeCamera();
    fakeDetector(['qr_code'], () => ['  7:abc  ']);
    framesReady();
    const logins = qrLogins();
    await startLoginQrScan();
    // The same code is found in every frame, and six periods of 320 ms pass; one token in the list
    // shows that the first hit ended the scan. The async variant lets the promises of detect and
    // fetch settle between timers.
    await vi.advanceTimersByTimeAsync(320 * 6);
    expect(logins).toEqual(['7:abc']);
    expect(overlay()).toBeNull();
    expect(cam.stopped()).toBe(1);
  });

  it('a light-on-dark code that the platform detector reads only inverted signs in too', async () => {
    vi.useFakeTimers();
    fakeCamera();
    fakeDetector(['qr_code'], () => []);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
      // Four bytes make one RGBA pixel, which is enough here: the detector below goes by the kind
      // of source, not by its pixels.
      getImageData: () => ({ data: new Uint8ClampedArray(4) }),
      putImageData: () => undefined,
    } as unknown as CanvasRenderingContext2D);
    const Detector = (globalThis as unknown as { BarcodeDetector: { prototype: { detect(s: unknown): Promise<unknown[]> } } }).BarcodeDetector;
    // Replaces detect on the prototype, so the instance the scanner builds later uses it. The
    // video itself yields nothing; only a canvas gives the code, so a sign-in proves that the
    // second pass over a canvas took place.
    Detector.prototype.detect = async (source) => (source instanceof HTMLCanvasElement ? [{ rawValue: '7:inv' }] : []);
    framesReady();
    const logins = qrLogins();
    await startLoginQrScan();
    await vi.advanceTimersByTimeAsync(320 * 3);
    expect(logins).toEqual(['7:inv']);
  });

  it('frames are not read before the picture has a frame', async () => {
    vi.useFakeTimers();
    fakeCamera();
    let reads = 0;
    // The comma expression counts the read and then returns an empty list, so scanning goes on.
    fakeDetector(['qr_code'], () => (reads++, []));
    await startLoginQrScan();
    await vi.advanceTimersByTimeAsync(320 * 4);
    expect(reads).toBe(0);
    // Turned on while the scanner is already running: the next 320 ms must bring exactly one read.
    framesReady();
    await vi.advanceTimersByTimeAsync(320);
    expect(reads).toBe(1);
  });

  it('closing stops the camera and the timer and removes the overlay', async () => {
    vi.useFakeTimers();
    const cam = fakeCamera();
    let reads = 0;
    fakeDetector(['qr_code'], () => (reads++, []));
    framesReady();
    await startLoginQrScan();
    overlay()!.querySelector<HTMLButtonElement>('.qr-scan-close')!.click();
    expect(overlay()).toBeNull();
    expect(cam.stopped()).toBe(1);
    await vi.advanceTimersByTimeAsync(320 * 4);
    expect(reads).toBe(0);
    // No reads could also mean an idle timer still ticking; a count of 0 rules that out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opening again closes the scanner that was open', async () => {
    const cam = fakeCamera();
    fakeDetector(['qr_code'], () => []);
    await startLoginQrScan();
    await startLoginQrScan();
    expect(document.querySelectorAll('#qr-scan')).toHaveLength(1);
    // The first camera is released by the second start, not by the explicit stop further down.
    expect(cam.stopped()).toBe(1);
    stopLoginQrScan();
    expect(cam.stopped()).toBe(2);
  });

  it('the hand-pasted field signs in with its text; empty, it asks for one', async () => {
    fakeCamera();
    fakeDetector(['qr_code'], () => []);
    const logins = qrLogins();
    await startLoginQrScan();
    const form = overlay()!.querySelector('form')!;
    // requestSubmit fires the submit event the form's handler depends on; submit() would skip it.
    form.requestSubmit();
    expect(status()?.textContent).toBe('Вставьте ссылку или код из QR');
    expect(status()?.classList.contains('qr-scan-error')).toBe(true);
    expect(logins).toEqual([]);
    // The code is taken from the link's `qr` parameter and decoded: 7%3Aabc becomes 7:abc.
    form.querySelector('input')!.value = 'https://srv.example/mobile?qr=7%3Aabc';
    form.requestSubmit();
    expect(overlay()).toBeNull();
    // The overlay is gone at once, but the request follows asynchronously and has to be waited
    // for.
    await vi.waitFor(() => expect(logins).toEqual(['7:abc']));
  });

  it('a refused camera keeps the overlay for a pasted code and says so', async () => {
    fakeCamera(true);
    fakeDetector(['qr_code'], () => []);
    await startLoginQrScan();
    expect(status()?.textContent).toBe('Не удалось открыть камеру. Вставьте код из QR вручную.');
    expect(status()?.classList.contains('qr-scan-error')).toBe(true);
    // The text stands in both places, so it is still readable on the sign-in screen once the
    // overlay is closed.
    expect(message()).toBe('Не удалось открыть камеру. Вставьте код из QR вручную.');
    expect(overlay()?.querySelector('input')).not.toBeNull();
  });

  it('a device without camera access keeps the overlay for a pasted code and says so', async () => {
    // No fakeCamera here: the missing mediaDevices is the case being tested.
    fakeDetector(['qr_code'], () => []);
    await startLoginQrScan();
    expect(status()?.textContent).toBe('Камера недоступна. Вставьте ссылку или код из QR вручную.');
    expect(message()).toBe('Камера недоступна. Вставьте ссылку или код из QR вручную.');
    expect(overlay()?.querySelector('input')).not.toBeNull();
  });

  it('a refused sign-in code pasted by hand shows its detail in the message line', async () => {
    fakeCamera();
    fakeDetector(['qr_code'], () => []);
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ detail: 'QR отозван' }), { status: 410 }));
    await startLoginQrScan();
    const form = overlay()!.querySelector('form')!;
    form.querySelector('input')!.value = '7:abc';
    form.requestSubmit();
    await vi.waitFor(() => expect(message()).toBe('QR отозван'));
  });
});

describe('the barcode reader', () => {
  it('is loaded once for callers that come together', async () => {
    const made = fakeDetector(['qr_code'], () => []);
    const [a, b, c] = await Promise.all([_loadQrReader(), _loadQrReader(), _loadQrReader()]);
    expect(a).not.toBeNull();
    expect([b, c, await _loadQrReader()]).toEqual([a, a, a]);
    // toEqual above would also accept separate readers that look alike; the single construction is
    // what proves the load was shared.
    expect(made).toEqual([['qr_code']]);
  });

  it('without a platform detector and without the ponyfill the scanner does not open', async () => {
    // Forces a new copy of the scanner, as the one imported at the top may already hold a loaded
    // reader. doMock is not hoisted, so it affects just the imports that come after it.
    vi.resetModules();
    vi.doMock('barcode-detector/ponyfill', () => {
      throw new Error('the reader file is missing');
    });
    const fresh = await import('./qr-scanner');
    // Imported after the reset as well, to get the copy the fresh scanner writes to; the message
    // line imported at the top belongs to another instance and would stay empty.
    const msg = await import('./message');
    document.body.replaceChildren(msg.loginMessageLine());
    // A working camera leaves the missing reader as the one reason not to open.
    fakeCamera();
    await fresh.startLoginQrScan();
    expect(msg.loginMessageLine().textContent).toBe('Сканер QR не поддерживается на этом устройстве.');
    expect(overlay()).toBeNull();
    // The shared clean-up does not undo module mocks, so this test removes its own.
    vi.doUnmock('barcode-detector/ponyfill');
    vi.resetModules();
  });
});

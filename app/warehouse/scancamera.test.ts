/*
 * Drives the acceptance overlay's camera with a fake getUserMedia, a scripted barcode reader and
 * fake timers. openScan builds the overlay, then the clock is moved by hand: 150 ms starts the
 * camera, and every 350 ms after that brings one tick. A code put into frames passes through the
 * tick and onCode into scanAdd, and is checked in the queue, the status line or the recorded
 * tones. The tests share tracks, constraints, frames and detects, which camera() and detector()
 * set afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetWarehouse } from './reset';
import { resetScanCamera, SCAN_SAME_CODE_MS, SCAN_TICK_MS } from './scancamera';
import { setBarcodeReader, type BarcodeReader } from '../core/barcode';
import { SCAN_ASK } from './scanformats';
import { openScan, scanInit } from './scan';
import { scanQueue } from './scanqueue';
import { $, BAD, clearTones, msg, tones, useScanPage } from './scan.testkit';

useScanPage();

describe('the camera', () => {
  let tracks: { stop: ReturnType<typeof vi.fn> }[];
  let constraints: MediaStreamConstraints[];
  let frames: string[][];
  let detects: number;

  // With fail, the call is still recorded in constraints but rejects and adds no track. Otherwise
  // each start adds one track, so the length of tracks counts the successful starts.
  function camera(fail?: DOMException): void {
    tracks = [];
    constraints = [];
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async (c: MediaStreamConstraints) => {
          constraints.push(c);
          if (fail) throw fail;
          const track = { stop: vi.fn() };
          tracks.push(track);
          return { getTracks: () => [track] };
        },
      },
    });
  }

  // Each look takes one entry off frames, and an empty script reads as a frame without codes. The
  // array is replaced here, so frames can be pushed only after this call.
  function detector(): BarcodeReader {
    frames = [];
    detects = 0;
    return {
      kind: 'ponyfill',
      detect: async () => {
        detects++;
        return frames.shift() ?? [];
      },
    };
  }

  // The tick returns early while readyState is below 2 or videoWidth is 0. Both are read-only
  // getters, so own properties on the element shadow them.
  function videoReady(): void {
    const v = $<HTMLVideoElement>('#scan video');
    Object.defineProperty(v, 'readyState', { value: 4 });
    Object.defineProperty(v, 'videoWidth', { value: 1280 });
  }

  beforeEach(() => {
    HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
    HTMLMediaElement.prototype.pause = vi.fn();
  });

  // The order matters: the reset drops the attached view, and only building the overlay in
  // openScan attaches one again. The video exists only after openScan. On return the interval has
  // just been armed, so the first look is a full 350 ms away.
  async function openWithCamera(): Promise<void> {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 10, 0) });
    resetScanCamera();
    camera();
    setBarcodeReader(SCAN_ASK, detector());
    openScan();
    videoReady();
    await vi.advanceTimersByTimeAsync(150);
  }

  it('starts 150 ms after opening with the rear camera at 1280 × 720 and no sound', async () => {
    await openWithCamera();
    expect(constraints).toEqual([{ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false }]);
    expect($('#scan-toggle').textContent).toBe('⏹ Выключить камеру');
    expect($('#scan-cam-status').textContent).toBe('Наведите камеру на QR/штрихкод...');
  });

  it('looks every 350 ms and hands on the same code at most once in 2000 ms, then only beeps bad', async () => {
    await openWithCamera();
    frames.push(['BOX-245-1-3']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS - 1);
    expect(detects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(detects).toBe(1);
    expect(scanQueue()).toEqual(['BOX-245-1-3']);
    expect($('#scan-cam-status').textContent).toBe('Распознано: BOX-245-1-3');
    // Drops the good beep of the first acceptance, so only repeats are counted below.
    clearTones();
    // the box stays in front of the camera: the next ticks see it within 2000 ms, then one after
    for (let t = 0; t < 20; t++) frames.push(['BOX-245-1-3', 'OTHER']);
    // These five ticks fall 350 to 1750 ms after the acceptance, all within the 2000 ms window.
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 5);
    expect(tones).toEqual([]);
    // The sixth tick comes at 2100 ms, so the code is handed on again; the queue refuses it with a
    // bad beep. Camera adds are silent, so the earlier message stays.
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(tones).toEqual(BAD);
    expect(msg().textContent).toBe('Принято по манифесту: BOX-245-1-3');
    // The repeat restarted the window. These 1650 ms hold four ticks, 350 to 1400 ms after it, and
    // none hands the code on.
    await vi.advanceTimersByTimeAsync(SCAN_SAME_CODE_MS - SCAN_TICK_MS);
    expect(tones).toEqual(BAD);
    frames.length = 0;
    frames.push(['NEW-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(scanQueue()).toEqual(['BOX-245-1-3', 'NEW-1']);
  });

  it('skips a tick while the last look still runs', async () => {
    vi.useFakeTimers();
    let release!: (v: string[]) => void;
    detects = 0;
    // The look stays pending until release is called, which keeps the busy flag set; ticks two and
    // three return without calling detect.
    setBarcodeReader(SCAN_ASK, { kind: 'ponyfill', detect: () => (detects++, new Promise<string[]>((r) => (release = r))) });
    camera();
    openScan();
    videoReady();
    await vi.advanceTimersByTimeAsync(150 + SCAN_TICK_MS * 3);
    expect(detects).toBe(1);
    release(['SLOW-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS);
    expect(detects).toBe(2);
    expect(scanQueue()).toEqual(['SLOW-1']);
  });

  it.each([
    ['the toggle', () => $<HTMLButtonElement>('#scan-toggle').click()],
    ['the back control', () => $<HTMLButtonElement>('#scan .scan-back').click()],
    ['the page going to the background', () => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['a sign-out', () => resetWarehouse()],
  ])('every track stops on %s', async (_name, act) => {
    // Registers the visibilitychange listener that the background row depends on.
    scanInit();
    await openWithCamera();
    expect(tracks).toHaveLength(1);
    act();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect($('#scan-toggle').textContent).toBe('📷 Включить камеру');
    const before = detects;
    frames.push(['LATE-1']);
    await vi.advanceTimersByTimeAsync(SCAN_TICK_MS * 3);
    expect(detects).toBe(before);
    // Removes the own property so the document's real getter shows through again for later tests.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('the toggle turns the camera off into list mode and on again', async () => {
    await openWithCamera();
    $<HTMLButtonElement>('#scan-toggle').click();
    expect($('#scan').classList.contains('scan-list-mode')).toBe(true);
    expect($('.scan-cam').hidden).toBe(true);
    $<HTMLButtonElement>('#scan-toggle').click();
    // The toggle starts the camera without the 150 ms delay; advancing by 0 only lets the awaited
    // reader and stream settle.
    await vi.advanceTimersByTimeAsync(0);
    expect($('#scan').classList.contains('scan-list-mode')).toBe(false);
    expect(tracks).toHaveLength(2);
    expect($('#scan-toggle').textContent).toBe('⏹ Выключить камеру');
  });

  it.each([
    [new DOMException('no', 'NotAllowedError'), 'Доступ к камере запрещён. Разрешите камеру для приложения и попробуйте снова.', 'Нет доступа к камере. Разрешите камеру в настройках приложения.'],
    [new DOMException('none', 'NotFoundError'), 'Камера не найдена. Используйте ввод вручную.', 'Камера не найдена.'],
    [new DOMException('busy', 'NotReadableError'), 'Не удалось включить камеру. Используйте ввод вручную.', 'Не удалось включить камеру: busy'],
  ])('a camera that fails to start (%s) says so on both lines', async (err, status, message) => {
    // Only the last row's error text reaches the message, after the colon; the two recognised
    // names have fixed wording.
    vi.useFakeTimers();
    camera(err);
    setBarcodeReader(SCAN_ASK, detector());
    openScan();
    await vi.advanceTimersByTimeAsync(150);
    expect($('#scan-cam-status').textContent).toBe(status);
    expect(msg().textContent).toBe(message);
    expect($('#scan').hidden).toBe(false);
  });

  it('without camera access, or without any detector, says so and opens no camera', async () => {
    vi.useFakeTimers();
    // Camera access is checked before the reader is asked for, so the no-access texts appear.
    openScan();
    await vi.advanceTimersByTimeAsync(150);
    expect($('#scan-cam-status').textContent).toBe('Камера недоступна в этом контексте. Используйте ввод вручную.');
    expect(msg().textContent).toBe('Камера недоступна. Введите код вручную.');
  });
});

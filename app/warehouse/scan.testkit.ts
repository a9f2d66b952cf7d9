// The acceptance overlay's test page: its button, a signed-in user with the feed's channels, the
// fake server, an audio output that writes down the tones, and the queue's elements to look at.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import { resetNotice } from '../core/notice';
import { resetSession, setMe } from '../core/session';
import { feedConfigure, resetFeed } from '../messaging/feed';
import { fakeServer, type FakeServer } from '../messaging/fake-server.testkit';
import { resetScan } from './scan';
import { resetScanBeep } from './scanbeep';
import { resetScanCamera } from './scancamera';
import { setBarcodeReader } from '../core/barcode';
import { SCAN_ASK } from './scanformats';
import { scanFlushOutbox } from './scanreport';
/**
 * Importers see the current value of an exported `let`, so after each new setup they reach the new
 * server through the same name. They must not copy it at load time, when it is still unset.
 */
export let srv: FakeServer;
/**
 * An importing module cannot assign to this, so tests empty it through `clearTones()`.
 */
export let tones: number[];

/** Forgets the tones played so far. */
export function clearTones(): void {
  tones = [];
}

/** An audio output that writes down the frequency of every tone. */
class FakeAudio {
  state = 'running';
  currentTime = 0;
  destination = {};
  resume = async () => undefined;
  /**
   * Writes a tone down when its frequency is scheduled; start, stop and length leave no trace.
   */
  createOscillator() {
    return {
      type: '',
      frequency: { setValueAtTime: (hz: number) => void tones.push(hz) },
      connect: () => undefined,
      start: () => undefined,
      stop: () => undefined,
    };
  }
  createGain() {
    return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined };
  }
}

/**
 * A beep is two entries in this order, so an equal list means exactly one beep.
 */
export const GOOD = [988, 1319];
export const BAD = [196, 147];
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
export const msg = () => $('#scan-msg');
export const head = () => $('#scan-head').textContent;
export const field = () => $<HTMLInputElement>('#scan-code');
/**
 * The start of the text is enough, so a label with a count behind it is found too. The overlay
 * must be open, as the default container is looked up at the call.
 */
export const button = (text: string, within: ParentNode = $('#scan')) => [...within.querySelectorAll('button')].find((b) => b.textContent === text || b.textContent!.startsWith(text))!;
export const rows = () => [...document.querySelectorAll('#scan-list li')].map((li) => li.querySelector('.scan-item-label')!.textContent);
/**
 * Channel 9 with its `kind` is the one for reports; the plain channel before it shows whether the
 * choice is made by more than position.
 */
export const CHANNELS = [
  { id: 4, name: 'Общий' },
  { id: 9, name: 'Заявки', kind: 'mat_requests' },
];

export function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

export function photo(name: string, type = 'image/jpeg'): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

/** Each test on a fresh page with the overlay's button, a signed-in user and the fake server. */
export function useScanPage(): void {
    // Hooks are registered when `useScanPage()` is called, so a test file calls it while its tests
    // are being declared, not inside a test. The page and the stubs are ready before the first
    // `openScan`.
    beforeEach(() => {
    document.body.innerHTML = '<section id="scr-list"></section><button id="btn-scan">📦</button>';
    localStorage.clear();
    tones = [];
    srv = fakeServer();
    vi.stubGlobal('fetch', srv.fetch);
    vi.stubGlobal('AudioContext', FakeAudio);
    URL.createObjectURL = vi.fn(() => 'blob:photo');
    URL.revokeObjectURL = vi.fn();
    setApiBase('http://srv');
    setToken('zilk-token');
    setMe({ id: 2, full_name: 'Петров Иван Сергеевич' });
    resetFeed({ channels: CHANNELS });
    feedConfigure({ drawFeed: () => undefined, scanFlushOutbox, msgFlushOutbox: async () => 0 });
    // Starts without a reader for this set of formats; a test that needs one sets its own
    // afterwards.
    setBarcodeReader(SCAN_ASK, null);
  });

  // Resets module state before the real clock returns, and deletes the camera a test may have put
  // on the navigator.
  afterEach(() => {
    resetScan();
    resetScanCamera();
    resetScanBeep();
    resetNotice();
    resetFeed();
    resetNet();
    resetSession();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });
}

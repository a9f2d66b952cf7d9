// The QR scanner of the sign-in screen: a full-screen overlay with the rear camera, read by the
// platform barcode detector where the device has one, otherwise by a QR decoder loaded on first
// use; a field for pasting the code by hand.
import './signin.css';
import { errText } from '../core/api';
import { h } from '../core/dom';
import { setLoginMessage } from './message';
import { qrSetScanStatus, doQrLogin, qrLoginRunning } from './qr';

const QR_SCAN_TICK_MS = 320;
const QR_FRAME_MAX_PX = 720;

const MSG_NOT_SUPPORTED = 'Сканер QR не поддерживается на этом устройстве.';
const MSG_NO_CAMERA = 'Камера недоступна. Вставьте ссылку или код из QR вручную.';
const MSG_CAMERA_FAILED = 'Не удалось открыть камеру. Вставьте код из QR вручную.';
const MSG_OPEN_FAILED = 'Не удалось открыть сканер';
const MSG_PASTE = 'Вставьте ссылку или код из QR';
const ST_ASKING = 'Запрашиваем камеру…';
const ST_AIM = 'Наведите камеру на QR-код';
const ST_FOUND = 'QR распознан, вхожу…';

/** The platform barcode detector, as far as we use it. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: unknown }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}
type QrDecoder = typeof import('jsqr').default;

interface ScanEls {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
}

let _els: ScanEls | null = null;
let _stream: MediaStream | null = null;
let _timer: ReturnType<typeof setInterval> | null = null;
let _detector: Detector | null = null;
let _reading = false;
let _canvas: HTMLCanvasElement | null = null;
let _decoder: QrDecoder | null = null;
let _decoderLoad: Promise<boolean> | null = null;

function _detectorClass(): DetectorClass | null {
  const c: unknown = (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof c === 'function' ? (c as DetectorClass) : null;
}

/** Loads the QR decoder once; callers that come while it loads share that load. */
export function _loadQrDecoder(): Promise<boolean> {
  if (_decoder) return Promise.resolve(true);
  _decoderLoad ??= import('jsqr')
    .then((m) => {
      _decoder = typeof m.default === 'function' ? m.default : null;
      return !!_decoder;
    })
    .catch(() => false)
    .finally(() => {
      _decoderLoad = null;
    });
  return _decoderLoad;
}

/** A detector for QR codes when the device lists them, else for the first format it lists. */
async function _makeDetector(Detector: DetectorClass): Promise<Detector | null> {
  let formats: string[];
  try {
    formats = (await Detector.getSupportedFormats?.()) ?? [];
  } catch {
    formats = [];
  }
  const format = formats.includes('qr_code') ? 'qr_code' : (formats[0] ?? 'qr_code');
  try {
    return new Detector({ formats: [format] });
  } catch {
    return null;
  }
}

/** The frame's size with its longer side at most 720 px, never enlarged, at least 1 px. */
export function _qrFrameSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, QR_FRAME_MAX_PX / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The text of a QR code in the current frame, or the empty text. */
async function _readFrame(video: HTMLVideoElement): Promise<string> {
  if (_detector) {
    try {
      const found = await _detector.detect(video);
      if (found.length) return String(found[0].rawValue ?? '').trim();
    } catch {
      // a frame the detector cannot read is skipped
    }
  }
  if (!_decoder) return '';
  const size = _qrFrameSize(video.videoWidth, video.videoHeight);
  _canvas ??= h('canvas');
  if (_canvas.width !== size.width) _canvas.width = size.width;
  if (_canvas.height !== size.height) _canvas.height = size.height;
  const ctx = _canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return '';
  ctx.drawImage(video, 0, 0, size.width, size.height);
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  const code = _decoder(pixels.data, size.width, size.height, { inversionAttempts: 'attemptBoth' });
  return code?.data.trim() ?? '';
}

function _status(text: string, error = false): void {
  if (!_els) return;
  _els.status.textContent = text;
  _els.status.classList.toggle('qr-scan-error', error);
}

function _signIn(text: string): void {
  stopLoginQrScan();
  void doQrLogin(text);
}

async function _tick(video: HTMLVideoElement): Promise<void> {
  if (_reading || qrLoginRunning() || !_stream) return;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return;
  _reading = true;
  try {
    const text = await _readFrame(video);
    if (text && _els?.video === video) {
      _status(ST_FOUND);
      _signIn(text);
    }
  } catch {
    // the next tick reads the next frame
  } finally {
    _reading = false;
  }
}

function _buildOverlay(): ScanEls {
  const video = h('video.qr-scan-video', { muted: true, playsInline: true, autoplay: true });
  video.setAttribute('playsinline', '');
  const status = h('div#qr-scan-status.qr-scan-status', { role: 'status', 'aria-live': 'polite' }, ST_ASKING);
  const field = h('input#qr-scan-input.qr-scan-input', { type: 'text', placeholder: 'или вставьте ссылку/код из QR', 'aria-label': 'Ссылка или код из QR', autocomplete: 'off' });
  field.setAttribute('autocapitalize', 'off');
  field.setAttribute('spellcheck', 'false');
  const submit = (e: Event) => {
    e.preventDefault();
    const text = field.value.trim();
    if (!text) _status(MSG_PASTE, true);
    else _signIn(text);
  };
  const overlay = h(
    'div#qr-scan.qr-scan',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'qr-scan-title' },
    h(
      'div.qr-scan-head',
      null,
      h('h2#qr-scan-title.qr-scan-title', null, 'Вход по QR'),
      h('button.qr-scan-close', { type: 'button', title: 'Закрыть', 'aria-label': 'Закрыть', onclick: () => stopLoginQrScan() }, '✕'),
    ),
    h('p.qr-scan-hint', null, 'Наведите камеру на QR-код сотрудника.'),
    video,
    status,
    h('form.qr-scan-manual', { noValidate: true, onsubmit: submit }, field, h('button.qr-scan-go', { type: 'submit' }, 'Войти')),
  );
  document.body.appendChild(overlay);
  return { overlay, video, status };
}

/** Camera trouble keeps the overlay, so that the code can still be pasted by hand. */
function _cameraTrouble(text: string): void {
  _status(text, true);
  setLoginMessage(text);
}

async function _startScan(): Promise<void> {
  setLoginMessage('');
  const Detector = _detectorClass();
  if (!Detector && !(await _loadQrDecoder())) {
    setLoginMessage(MSG_NOT_SUPPORTED);
    return;
  }
  stopLoginQrScan();
  const els = _buildOverlay();
  _els = els;
  qrSetScanStatus((text, error) => _status(text, error));
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    _cameraTrouble(MSG_NO_CAMERA);
    return;
  }
  const detector = Detector ? await _makeDetector(Detector) : null;
  if (!detector) await _loadQrDecoder();
  if (_els !== els) return;
  _detector = detector;
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    if (_els === els) _cameraTrouble(MSG_CAMERA_FAILED);
    return;
  }
  if (_els !== els) {
    // closed while the camera was being asked for
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  _stream = stream;
  els.video.srcObject = stream;
  els.video.play()?.catch(() => undefined);
  _status(ST_AIM);
  _timer = setInterval(() => void _tick(els.video), QR_SCAN_TICK_MS);
}

/** "Вход по QR": opens the scanner; a failure to open shows in the message line. */
export async function startLoginQrScan(): Promise<void> {
  try {
    await _startScan();
  } catch (e) {
    setLoginMessage(errText(e, MSG_OPEN_FAILED));
  }
}

/** Stops the timer and the camera and removes the overlay. */
export function stopLoginQrScan(): void {
  if (_timer) clearInterval(_timer);
  _timer = null;
  if (_stream) for (const t of _stream.getTracks()) t.stop();
  _stream = null;
  _detector = null;
  if (_els) {
    _els.video.srcObject = null;
    _els.overlay.remove();
    _els = null;
    qrSetScanStatus(null);
  }
}

/** For tests. */
export function resetQrScanner(): void {
  stopLoginQrScan();
  _reading = false;
  _canvas = null;
  _decoder = null;
  _decoderLoad = null;
}

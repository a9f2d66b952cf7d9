// The QR scanner of the sign-in screen: a full-screen overlay with the rear camera, read by the
// app's barcode reader (the platform detector where the device has one, else the ponyfill, loaded
// on first use); a field for pasting the code by hand.
import './signin.css';
import { errText } from '../core/api';
import type { BarcodeReader } from '../core/barcode';
import type { BarcodeAsk } from '../core/barcoderules';
import { h } from '../core/dom';
import { setLoginMessage } from './message';
import { qrSetScanStatus, doQrLogin, qrLoginRunning } from './qr';

const QR_SCAN_TICK_MS = 320;

const MSG_NOT_SUPPORTED = 'Сканер QR не поддерживается на этом устройстве.';
const MSG_NO_CAMERA = 'Камера недоступна. Вставьте ссылку или код из QR вручную.';
const MSG_CAMERA_FAILED = 'Не удалось открыть камеру. Вставьте код из QR вручную.';
const MSG_OPEN_FAILED = 'Не удалось открыть сканер';
const MSG_PASTE = 'Вставьте ссылку или код из QR';
const ST_ASKING = 'Запрашиваем камеру…';
const ST_AIM = 'Наведите камеру на QR-код';
const ST_FOUND = 'QR распознан, вхожу…';

/** QR codes when the detector lists them, else the first format it lists; light-on-dark codes too. */
const QR_ASK: BarcodeAsk = { wanted: ['qr_code'], assumed: ['qr_code'], otherwise: 'first', invert: true };

interface ScanEls {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
}

let _els: ScanEls | null = null;
let _stream: MediaStream | null = null;
let _timer: ReturnType<typeof setInterval> | null = null;
let _reader: BarcodeReader | null = null;
let _reading = false;
let _readerLoad: Promise<BarcodeReader | null> | null = null;

/** Loads the barcode reader once; callers that come while it loads share that load. */
export function _loadQrReader(): Promise<BarcodeReader | null> {
  _readerLoad ??= import('../core/barcode')
    .then((m) => m.barcodeReader(QR_ASK))
    .catch(() => null)
    .finally(() => {
      _readerLoad = null;
    });
  return _readerLoad;
}

/** The text of a QR code in the current frame, or the empty text. */
async function _readFrame(video: HTMLVideoElement): Promise<string> {
  if (!_reader) return '';
  try {
    const found = await _reader.detect(video);
    return found.length ? found[0].trim() : '';
  } catch {
    // a frame the reader cannot read is skipped
    return '';
  }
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
  const reader = await _loadQrReader();
  if (!reader) {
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
  _reader = reader;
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
  _reader = null;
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
  _readerLoad = null;
}

// Live camera scanning of the acceptance overlay: the rear camera at 1280 × 720, a frame looked
// at every 350 ms (one at a time), only the first code of a frame used, and the same code handed
// on again only after 2000 ms. Every track stops when the camera is switched off.
import { scanNormalizeCode } from './scanrules';
import { type BarcodeReader, barcodeReader } from '../core/barcode';
import { SCAN_ASK } from './scanformats';

export const SCAN_TICK_MS = 350;
export const SCAN_SAME_CODE_MS = 2000;

export const CAM_STOPPED = 'Камера остановлена';
const CAM_NO_ACCESS_STATUS = 'Камера недоступна в этом контексте. Используйте ввод вручную.';
const CAM_NO_ACCESS_MSG = 'Камера недоступна. Введите код вручную.';
const CAM_NO_DETECTOR_STATUS = 'Живое распознавание не поддерживается: на устройстве нет платформенного детектора штрихкодов. Введите код вручную.';
const CAM_NO_DETECTOR_MSG = 'На этом телефоне живое распознавание не поддерживается. Используйте ввод вручную.';
const CAM_ASKING = 'Запрашиваем доступ к камере...';
const CAM_AIM = 'Наведите камеру на QR/штрихкод...';
const CAM_DENIED_STATUS = 'Доступ к камере запрещён. Разрешите камеру для приложения и попробуйте снова.';
const CAM_DENIED_MSG = 'Нет доступа к камере. Разрешите камеру в настройках приложения.';
const CAM_NOT_FOUND_STATUS = 'Камера не найдена. Используйте ввод вручную.';
const CAM_NOT_FOUND_MSG = 'Камера не найдена.';
const CAM_FAILED_STATUS = 'Не удалось включить камеру. Используйте ввод вручную.';
const CAM_TICK_NO_DETECTOR = 'Авто-распознавание не поддерживается на этом устройстве. Используйте ввод вручную.';
export const TOGGLE_ON = '📷 Включить камеру';
export const TOGGLE_OFF = '⏹ Выключить камеру';

/** What the camera changes on the overlay, and where a recognised code goes. */
export interface CameraView {
  video: HTMLVideoElement;
  setStatus(text: string): void;
  setMsg(text: string): void;
  setListMode(on: boolean): void;
  setToggle(text: string): void;
  /** A recognised code, from the camera and silent. */
  onCode(code: string): void;
}

let _view: CameraView | null = null;
let _stream: MediaStream | null = null;
let _timer: ReturnType<typeof setInterval> | null = null;
let _busy = false;
let _detector: BarcodeReader | null = null;
let _last: { code: string; at: number } | null = null;
let _clock: () => number = () => Date.now();

/** The overlay gives its elements once they exist. */
export function cameraAttach(view: CameraView): void {
  _view = view;
}

export function cameraRunning(): boolean {
  return _stream !== null;
}

/** Stops detection and the picture and every track of the stream. */
export function scanStopCamera(): void {
  if (_timer) clearInterval(_timer);
  _timer = null;
  const stream = _stream;
  _stream = null;
  if (_view) {
    _view.video.pause?.();
    _view.video.srcObject = null;
    _view.setToggle(TOGGLE_ON);
  }
  if (stream) for (const t of stream.getTracks()) t.stop();
  _busy = false;
}

function _errName(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
}

/** Turns the camera on; when it already runs, it stops and the overlay goes to list mode. */
export async function scanStartCamera(): Promise<void> {
  const view = _view;
  if (!view) return;
  if (_stream) {
    scanStopCamera();
    view.setListMode(true);
    view.setStatus(CAM_STOPPED);
    return;
  }
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    view.setStatus(CAM_NO_ACCESS_STATUS);
    view.setMsg(CAM_NO_ACCESS_MSG);
    return;
  }
  _detector = await barcodeReader(SCAN_ASK);
  if (!_detector) {
    view.setStatus(CAM_NO_DETECTOR_STATUS);
    view.setMsg(CAM_NO_DETECTOR_MSG);
    return;
  }
  view.setStatus(CAM_ASKING);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
  } catch (e) {
    scanStopCamera();
    const name = _errName(e);
    if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
      view.setStatus(CAM_DENIED_STATUS);
      view.setMsg(CAM_DENIED_MSG);
    } else if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
      view.setStatus(CAM_NOT_FOUND_STATUS);
      view.setMsg(CAM_NOT_FOUND_MSG);
    } else {
      view.setStatus(CAM_FAILED_STATUS);
      const text = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
      view.setMsg('Не удалось включить камеру: ' + (typeof text === 'string' && text ? text : 'ошибка'));
    }
    return;
  }
  if (_view !== view || _stream) {
    // the overlay went away (or another start won) while the camera was asked for
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  _stream = stream;
  view.video.srcObject = stream;
  void view.video.play?.()?.catch(() => undefined);
  view.setListMode(false);
  view.setToggle(TOGGLE_OFF);
  view.setStatus(CAM_AIM);
  if (_timer) clearInterval(_timer);
  _timer = setInterval(() => void scanDetectTick(), SCAN_TICK_MS);
}

/** One look at the current frame. */
async function scanDetectTick(): Promise<void> {
  const view = _view;
  if (_busy || !_stream || !view) return;
  const video = view.video;
  if (video.readyState < 2 || !video.videoWidth) return;
  if (!_detector) {
    view.setStatus(CAM_TICK_NO_DETECTOR);
    return;
  }
  _busy = true;
  try {
    const codes = await _detector.detect(video);
    if (!_stream || !codes.length) return;
    const code = scanNormalizeCode(codes[0]);
    const now = _clock();
    if (!code || (_last && _last.code === code && now - _last.at <= SCAN_SAME_CODE_MS)) return;
    _last = { code, at: now };
    view.onCode(code);
    view.setStatus('Распознано: ' + code);
  } catch {
    // a frame the detector cannot read is skipped
  } finally {
    _busy = false;
  }
}

/** For tests: a fresh state with a clock of their own. */
export function resetScanCamera(clock: () => number = () => Date.now()): void {
  scanStopCamera();
  _view = null;
  _detector = null;
  _last = null;
  _clock = clock;
}

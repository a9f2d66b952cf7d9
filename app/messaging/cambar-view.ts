// The camera snapshot bar of a "cameras" channel: one button per camera. A tap asks the camera
// for a frame (the frame arrives later as a message of the channel); the button says how it
// went and stays locked for 5 s, also when the bar is drawn again meanwhile.
import { api } from '../core/api';
import { reset } from '../core/dom';
import type { Channel } from '../core/records';
import { CAM_BUSY, CAM_LOCK_MS, CAM_NOT_ALLOWED, CAM_SENT, type Camera, camerasPath, camFailText, camLabel, readCameras, snapshotPath } from './cambar';
import { isCurrent } from './current';
import { hideBar, panelButton, panelTurns, threadBar } from './panel-view';

const _turns = panelTurns();
/** Cameras whose button is locked, with the text it shows meanwhile. */
const _locked = new Map<number, { text: string; timer: ReturnType<typeof setTimeout> }>();
/** The buttons on screen, by camera. */
let _buttons = new Map<number, { btn: HTMLButtonElement; cam: Camera; allowed: boolean }>();

function _show(id: number): void {
  const b = _buttons.get(id);
  if (!b) return;
  const lock = _locked.get(id);
  b.btn.textContent = lock ? lock.text : camLabel(b.cam);
  b.btn.disabled = !!lock || !b.allowed;
}

function _setLockText(id: number, text: string): void {
  const lock = _locked.get(id);
  if (lock) lock.text = text;
  _show(id);
}

async function _snap(cam: Camera): Promise<void> {
  if (_locked.has(cam.id)) return;
  const timer = setTimeout(() => {
    _locked.delete(cam.id);
    _show(cam.id);
  }, CAM_LOCK_MS);
  _locked.set(cam.id, { text: CAM_BUSY, timer });
  _show(cam.id);
  try {
    await api(snapshotPath(cam.id), { method: 'POST' });
    _setLockText(cam.id, CAM_SENT);
  } catch (e) {
    _setLockText(cam.id, camFailText(e));
  }
}

/** Loads the channel's cameras and draws their buttons; a failure or no camera draws nothing. */
export async function renderCamBar(ch: Channel): Promise<void> {
  const latest = _turns.take();
  let cams: Camera[] = [];
  try {
    cams = readCameras(await api(camerasPath(ch.id)));
  } catch {
    // drawn as without cameras
  }
  const bar = threadBar('thread-cambar');
  if (!bar || !latest() || !isCurrent('chat', ch.id)) return;
  if (!cams.length) {
    hideCamBar();
    return;
  }
  const allowed = !!ch.can_request;
  _buttons = new Map();
  const buttons = cams.map((cam) => {
    const btn = panelButton(camLabel(cam), 'plain', () => void _snap(cam));
    btn.classList.add('cam-btn');
    if (!allowed) {
      btn.classList.add('cam-off');
      btn.title = CAM_NOT_ALLOWED;
    }
    _buttons.set(cam.id, { btn, cam, allowed });
    _show(cam.id);
    return btn;
  });
  reset(bar, ...buttons);
  bar.hidden = false;
}

export function hideCamBar(): void {
  _turns.end();
  _buttons = new Map();
  hideBar('thread-cambar');
}

/** Forgets what was kept for the last user (another one takes the device; tests). */
export function resetCamBar(): void {
  for (const lock of _locked.values()) clearTimeout(lock.timer);
  _locked.clear();
  _buttons = new Map();
}

// The camera snapshot bar of a "cameras" channel: one button per camera. A tap asks the camera
// for a frame (the frame arrives later as a message of the channel); the button is locked
// while the request runs (saying "Медленная связь…" when the server is slow), says how it went,
// and stays locked for 5 s after the answer, also when the bar is drawn again meanwhile.
// Whoever may not ask sees why, under the buttons.
import { api } from '../core/api';
import { busyWrite, joinBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import type { Channel } from '../core/records';
import { CAM_BUSY, CAM_LOCK_MS, CAM_NOT_ALLOWED, CAM_SENT, type Camera, camerasPath, camFailText, camLabel, readCameras, snapshotPath } from './cambar';
import { isCurrent } from './current';
import { hideBar, panelButton, panelTurns, threadBar } from './panel-view';

const _turns = panelTurns();
const CAM_NOTE_ID = 'cam-note';
/** Cameras whose button is locked, with the text it shows meanwhile; the timer runs from the answer. */
const _locked = new Map<number, { text: string; timer: ReturnType<typeof setTimeout> | null }>();
/** The buttons on screen, by camera. */
let _buttons = new Map<number, { btn: HTMLButtonElement; cam: Camera; allowed: boolean }>();

const _snapKey = (id: number) => 'snapshot:' + id;

function _show(id: number): void {
  const b = _buttons.get(id);
  if (!b) return;
  const lock = _locked.get(id);
  b.btn.textContent = lock ? lock.text : camLabel(b.cam);
  b.btn.disabled = !!lock || !b.allowed;
  // a button drawn anew while the request runs shows it running
  joinBusy(b.btn, _snapKey(id));
}

/** The answer came: the button says how it went and is unlocked 5 s later. */
function _answered(id: number, text: string): void {
  const lock = _locked.get(id);
  if (!lock) return;
  lock.text = text;
  lock.timer = setTimeout(() => {
    _locked.delete(id);
    _show(id);
  }, CAM_LOCK_MS);
  _show(id);
}

async function _snap(cam: Camera): Promise<void> {
  // one request per camera at a time: the lock holds from the tap until 5 s after the answer
  if (_locked.has(cam.id)) return;
  _locked.set(cam.id, { text: CAM_BUSY, timer: null });
  _show(cam.id);
  let text = CAM_SENT;
  await busyWrite(
    _buttons.get(cam.id)?.btn,
    async () => {
      try {
        await api(snapshotPath(cam.id), { method: 'POST' });
      } catch (e) {
        text = camFailText(e);
      }
    },
    { busyText: CAM_BUSY, key: _snapKey(cam.id) },
  );
  _answered(cam.id, text);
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
      btn.setAttribute('aria-describedby', CAM_NOTE_ID);
    }
    _buttons.set(cam.id, { btn, cam, allowed });
    _show(cam.id);
    return btn;
  });
  // a hint shows on no phone: the reason is written out under the greyed buttons
  reset(bar, ...buttons, allowed ? null : h('div.cam-note', { id: CAM_NOTE_ID }, CAM_NOT_ALLOWED));
  bar.hidden = false;
}

export function hideCamBar(): void {
  _turns.end();
  _buttons = new Map();
  hideBar('thread-cambar');
}

/** Forgets what was kept for the last user (another one takes the device; tests). */
export function resetCamBar(): void {
  for (const lock of _locked.values()) if (lock.timer) clearTimeout(lock.timer);
  _locked.clear();
  _buttons = new Map();
}

// The acceptance camera and report in a page of their own, for bench/warehouse.ts: detection
// ticks on a 1280 × 720 picture (a canvas stream with a QR code or a Code 128 label) with the
// platform detector (where there is one) and the ponyfill in its worker or on the page, timed
// for the main thread; and a report with six 12-megapixel photos sent by the acceptance overlay
// as they are, beside the composer's way of shrinking them first.
import { cameraPhoto } from './camera-photo';
import { setApiBase, setToken, api } from '../../app/core/api';
import { feedConfigure, resetFeed } from '../../app/messaging/feed';
import { shrinkPhoto } from '../../app/messaging/shrink-photo';
import { openScan, scanAdd } from '../../app/warehouse/scan';
import { scanPhotoAdd } from '../../app/warehouse/scanqueue';
import { scanFlushOutbox, scanSendToZilk } from '../../app/warehouse/scanreport';
import { type BarcodeReader, barcodePlatform, barcodePonyfill } from '../../app/core/barcode';
import { SCAN_ASK } from '../../app/warehouse/scanformats';

const W = 1280;
const H = 720;
let _video: HTMLVideoElement | null = null;
let _photos: File[] = [];
let _target = { channelId: 0 };

// the acceptance overlay asks for no camera here
Object.defineProperty(navigator, 'mediaDevices', { value: undefined });

/** Draws the symbol (0 dark modules) big in the middle of a light 1280 × 720 picture and plays it as a camera would. */
async function frame(symbol: { width: number; height: number; data: number[] }, linear: boolean): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#e8e4dc';
  ctx.fillRect(0, 0, W, H);
  const module = Math.floor((linear ? W * 0.7 : H * 0.6) / symbol.width);
  const h = linear ? 240 : symbol.height * module;
  const x0 = (W - symbol.width * module) >> 1;
  const y0 = (H - h) >> 1;
  ctx.fillStyle = '#fff';
  ctx.fillRect(x0 - 40, y0 - 40, symbol.width * module + 80, h + 80);
  ctx.fillStyle = '#111';
  for (let y = 0; y < (linear ? 1 : symbol.height); y++)
    for (let x = 0; x < symbol.width; x++) if (symbol.data[y * symbol.width + x] === 0) ctx.fillRect(x0 + x * module, y0 + y * module, module, linear ? h : module);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = canvas.captureStream(10);
  document.body.append(video);
  await video.play();
  // the picture keeps changing a little, as a camera's does
  setInterval(() => {
    ctx.fillStyle = Math.random() < 0.5 ? '#e8e4dc' : '#e9e5dd';
    ctx.fillRect(0, 0, 8, 8);
  }, 100);
  while (!video.videoWidth) await new Promise((r) => setTimeout(r, 20));
  _video?.remove();
  _video = video;
}

/** The longest stretch the page's thread was busy until `stop`, from a heartbeat of posted messages. */
function heartbeat(): { stop(): number } {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return {
    stop() {
      running = false;
      // a stretch still under way when the answer came counts too
      return Math.max(worst, performance.now() - last);
    },
  };
}

function detector(mode: 'platform' | 'worker' | 'page'): Promise<BarcodeReader | null> {
  return mode === 'platform' ? barcodePlatform(SCAN_ASK) : barcodePonyfill(SCAN_ASK, mode);
}

(window as unknown as Record<string, unknown>).warehouseBench = {
  frame,

  /** `n` detection ticks one after the other: what each found, how long it took, the page's busiest stretch. */
  async ticks(mode: 'platform' | 'worker' | 'page', n: number): Promise<{ available: boolean; codes: string[]; latency: number[]; blocked: number[] }> {
    const d = await detector(mode);
    if (!d || !_video) return { available: false, codes: [], latency: [], blocked: [] };
    await d.detect(_video); // the first look loads the reader
    const out = { available: true, codes: [] as string[], latency: [] as number[], blocked: [] as number[] };
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 60));
      const beat = heartbeat();
      const t0 = performance.now();
      const codes = await d.detect(_video);
      out.latency.push(performance.now() - t0);
      out.blocked.push(beat.stop());
      out.codes.push(codes[0] ?? '');
    }
    return out;
  },

  /** Six camera-like 12-megapixel JPEGs (not timed); their total size. */
  async makePhotos(n: number): Promise<number> {
    _photos = [];
    for (let i = 0; i < n; i++) _photos.push(await cameraPhoto(`IMG_${1000 + i}.jpg`, `hsl(${i * 50}, 40%, 45%)`));
    return _photos.reduce((s, f) => s + f.size, 0);
  },

  /** The server to send to. */
  connect(base: string, token: string, channelId: number): void {
    setApiBase(base);
    setToken(token);
    _target = { channelId };
    resetFeed({ channels: [{ id: channelId, name: 'Заявки', kind: 'mat_requests' }] });
    feedConfigure({ drawFeed: () => undefined, scanFlushOutbox, msgFlushOutbox: async () => 0 });
  },

  /** The acceptance report with the photos as they are, through the overlay's own send. */
  async sendAcceptance(): Promise<{ ms: number; bytes: number; msg: string }> {
    openScan();
    scanAdd('BOX-245-1-3', { fromCamera: false, silent: true });
    scanPhotoAdd(_photos);
    const t0 = performance.now();
    await scanSendToZilk();
    return { ms: performance.now() - t0, bytes: _photos.reduce((s, f) => s + f.size, 0), msg: document.getElementById('scan-msg')?.textContent ?? '' };
  },

  /** The composer's way: each photo shrunk on the device (in its worker), then one message. */
  async sendComposer(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const shrunk: File[] = [];
    for (const p of _photos) shrunk.push(await shrinkPhoto(p));
    const form = new FormData();
    form.append('text', 'Принято: BOX-245-1-3 (1 шт.). Фото: ' + shrunk.length);
    for (const f of shrunk) form.append('files', f, f.name);
    await api(`/api/chat-channels/${_target.channelId}/messages`, { method: 'POST', body: form });
    return { ms: performance.now() - t0, bytes: shrunk.reduce((s, f) => s + f.size, 0) };
  },
};

// Exposes the signature pad to browser tests: one pad on a canvas of the page, and a look at
// its ink (alpha of the surface's pixels) and at a PNG it exports.
import { makePad } from '../../app/profile/pad';

const canvas = document.getElementById('pad') as HTMLCanvasElement;
const params = new URLSearchParams(location.search);
if (params.get('width')) canvas.style.width = params.get('width') + 'px';
const pad = makePad(canvas);
pad.fit();

/** Alpha values along a vertical line of the surface at display x, from display y0 to y1. */
function column(x: number, y0: number, y1: number): number[] {
  const r = window.devicePixelRatio || 1;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const px = Math.round(x * r);
  const data = ctx.getImageData(px, Math.round(y0 * r), 1, Math.round((y1 - y0) * r)).data;
  const out: number[] = [];
  for (let i = 3; i < data.length; i += 4) out.push(data[i]);
  return out;
}

/** How much ink lies in a display rectangle (the sum of alpha). */
function inkIn(x: number, y: number, w: number, h: number): number {
  const r = window.devicePixelRatio || 1;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const data = ctx.getImageData(Math.round(x * r), Math.round(y * r), Math.round(w * r), Math.round(h * r)).data;
  let sum = 0;
  for (let i = 3; i < data.length; i += 4) sum += data[i];
  return sum;
}

/** The exported PNG decoded: its size, the alpha of its corners and its ink. */
async function exported(): Promise<{ width: number; height: number; corners: number[]; ink: number; prefix: string }> {
  const url = pad.png();
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  const a = (x: number, y: number) => d[(y * c.width + x) * 4 + 3];
  let ink = 0;
  for (let i = 3; i < d.length; i += 4) ink += d[i] > 0 ? 1 : 0;
  return { width: c.width, height: c.height, corners: [a(0, 0), a(c.width - 1, 0), a(0, c.height - 1), a(c.width - 1, c.height - 1)], ink, prefix: url.slice(0, 22) };
}

const w = window as unknown as Record<string, unknown>;
w.pad = { pad, column, inkIn, exported, surface: () => ({ width: canvas.width, height: canvas.height }) };
w.harnessReady = true;

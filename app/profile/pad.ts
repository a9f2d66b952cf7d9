// The signature pad: a drawing surface that takes strokes from a finger, a mouse or a stylus
// through pointer events, with pressure-dependent widths for a stylus and palm rejection once a
// stylus has been seen, and exports the signature as a cropped PNG with a transparent ground.
// Strokes are drawn in the event handler itself (every coalesced sample as a segment), so the
// ink shows in the frame that follows the touch.
import { PAD_INK, padAccepts, padCrop, padGrow, padIsEmpty, padLineWidth, type PadBox } from './pad-rules';

export interface Pad {
  /** Sizes the surface to its displayed size (× pixel ratio) and clears it. */
  fit(): void;
  /** True when nothing worth a signature was drawn. */
  empty(): boolean;
  /** The signature as "data:image/png;base64,…", at most 600 pixels wide. */
  png(): string;
}

interface _Point {
  x: number;
  y: number;
}

export function makePad(surface: HTMLCanvasElement): Pad {
  let strokes = 0;
  let stylusSeen = false;
  let last: _Point | null = null;
  let box: PadBox | null = null;
  let ratio = 1;
  let pointer: number | null = null;
  let origin = { left: 0, top: 0 };
  let fitted = { w: -1, h: -1 };
  let ctx: CanvasRenderingContext2D | null = null;

  const fit = () => {
    const rect = surface.getBoundingClientRect();
    ratio = window.devicePixelRatio || 1;
    surface.width = Math.max(1, Math.round(rect.width * ratio));
    surface.height = Math.max(1, Math.round(rect.height * ratio));
    fitted = { w: rect.width, h: rect.height };
    ctx = surface.getContext('2d');
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = PAD_INK;
      ctx.fillStyle = PAD_INK;
    }
    strokes = 0;
    box = null;
    last = null;
    pointer = null;
  };

  const at = (e: PointerEvent): _Point => ({ x: e.clientX - origin.left, y: e.clientY - origin.top });

  const endStroke = () => {
    if (last === null) return;
    strokes++;
    last = null;
    pointer = null;
  };

  surface.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'pen') stylusSeen = true;
    if (!padAccepts(e.pointerType, stylusSeen) || !ctx) return;
    e.preventDefault();
    // a stylus coming down ends a finger's stroke still open
    endStroke();
    try {
      surface.setPointerCapture(e.pointerId);
    } catch {
      // a pointer already gone: the stroke still starts
    }
    const rect = surface.getBoundingClientRect();
    origin = { left: rect.left, top: rect.top };
    const p = at(e);
    box = padGrow(box, p.x, p.y);
    const w = padLineWidth(e.pointerType, e.pressure);
    ctx.beginPath();
    ctx.arc(p.x, p.y, w / 2, 0, Math.PI * 2);
    ctx.fill();
    last = p;
    pointer = e.pointerId;
  });

  surface.addEventListener('pointermove', (e) => {
    if (last === null || e.pointerId !== pointer || !ctx) return;
    if (!padAccepts(e.pointerType, stylusSeen)) return;
    const samples = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const s of samples.length ? samples : [e]) {
      const p = at(s);
      ctx.lineWidth = padLineWidth(s.pointerType || e.pointerType, s.pressure);
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      box = padGrow(box, p.x, p.y);
      last = p;
    }
  });

  const up = (e: PointerEvent) => {
    if (e.pointerId === pointer) endStroke();
  };
  surface.addEventListener('pointerup', up);
  surface.addEventListener('pointercancel', up);

  // a surface shown at another size (the phone turned) starts clean
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const rect = surface.getBoundingClientRect();
      if (rect.width > 0 && (Math.abs(rect.width - fitted.w) > 0.5 || Math.abs(rect.height - fitted.h) > 0.5)) fit();
    }).observe(surface);
  }

  return {
    fit,
    empty: () => padIsEmpty(strokes, box),
    png: () => {
      const c = box ? padCrop(box, ratio, surface.width, surface.height) : { sx: 0, sy: 0, sw: 1, sh: 1, dw: 1, dh: 1 };
      const out = document.createElement('canvas');
      out.width = c.dw;
      out.height = c.dh;
      const octx = out.getContext('2d');
      if (octx) {
        octx.imageSmoothingQuality = 'high';
        octx.drawImage(surface, c.sx, c.sy, c.sw, c.sh, 0, 0, c.dw, c.dh);
      }
      return out.toDataURL('image/png');
    },
  };
}

// The signature pad's rules without DOM: line widths by pointer and pressure, palm rejection,
// the box around everything drawn, when a drawing counts as empty, and the crop of the export.
// Coordinates are display pixels; the surface holds display pixels times the pixel ratio.

export interface PadBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PadCrop {
  /** the source rectangle on the surface (surface pixels) */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** the exported picture's size */
  dw: number;
  dh: number;
}

export const PAD_INK = '#1a2a8a';
const PAD_FINGER_WIDTH = 2.4;
const PAD_MIN_SIDE = 20;
const PAD_MARGIN = 8;
const PAD_EXPORT_MAX_WIDTH = 600;

/** A stylus draws 0.8 + pressure × 3.2 px (no pressure reported counts as 0.5); finger and mouse 2.4 px. */
export function padLineWidth(pointerType: string, pressure: number | undefined): number {
  if (pointerType !== 'pen') return PAD_FINGER_WIDTH;
  const p = typeof pressure === 'number' && Number.isFinite(pressure) && pressure > 0 ? Math.min(1, pressure) : 0.5;
  return 0.8 + p * 3.2;
}

/** Once a stylus has touched the pad, fingers (a palm resting on the screen) draw nothing. */
export function padAccepts(pointerType: string, stylusSeen: boolean): boolean {
  return !(stylusSeen && pointerType === 'touch');
}

export function padGrow(box: PadBox | null, x: number, y: number): PadBox {
  if (!box) return { left: x, top: y, right: x, bottom: y };
  return { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) };
}

/** Nothing worth a signature: no finished stroke, or everything within less than 20 × 20 px. */
export function padIsEmpty(strokes: number, box: PadBox | null): boolean {
  if (strokes === 0 || !box) return true;
  return box.right - box.left < PAD_MIN_SIDE && box.bottom - box.top < PAD_MIN_SIDE;
}

/**
 * The export's crop: the box widened by 8 px on every side, in surface pixels, cut at the
 * surface's edges, scaled down (never up) to at most 600 pixels wide.
 */
export function padCrop(box: PadBox, ratio: number, surfaceWidth: number, surfaceHeight: number): PadCrop {
  const sx = Math.max(0, Math.floor((box.left - PAD_MARGIN) * ratio));
  const sy = Math.max(0, Math.floor((box.top - PAD_MARGIN) * ratio));
  const ex = Math.min(surfaceWidth, Math.ceil((box.right + PAD_MARGIN) * ratio));
  const ey = Math.min(surfaceHeight, Math.ceil((box.bottom + PAD_MARGIN) * ratio));
  const sw = Math.max(1, ex - sx);
  const sh = Math.max(1, ey - sy);
  const scale = Math.min(1, PAD_EXPORT_MAX_WIDTH / sw);
  return { sx, sy, sw, sh, dw: Math.max(1, Math.round(sw * scale)), dh: Math.max(1, Math.round(sh * scale)) };
}

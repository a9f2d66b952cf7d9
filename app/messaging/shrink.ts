// Shrinking a photo: decode with its stored orientation applied, scale so that the longer side
// is at most the limit, encode as JPEG. Runs in the photo worker, or on the page when there is
// no worker; it touches nothing but the picture.

export const SHRINK_MAX_SIDE = 1920;
export const SHRINK_QUALITY = 0.82;

/** Width and height after scaling by the smaller of 1 and maxSide / longer side, rounded. */
export function shrinkTarget(width: number, height: number, maxSide: number = SHRINK_MAX_SIDE): { width: number; height: number } {
  const f = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

type Ctx2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function _draw(ctx: Ctx2d | null, bmp: ImageBitmap, w: number, hgt: number): void {
  if (!ctx) throw new Error('no canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bmp, 0, 0, w, hgt);
}

/** The shrunk JPEG, or null when encoding gave nothing. Decoding failures reject. */
export async function shrinkEncode(file: Blob, maxSide: number, quality: number): Promise<Blob | null> {
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = shrinkTarget(bmp.width, bmp.height, maxSide);
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      _draw(canvas.getContext('2d'), bmp, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    _draw(canvas.getContext('2d'), bmp, width, height);
    return await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
  } finally {
    bmp.close();
  }
}

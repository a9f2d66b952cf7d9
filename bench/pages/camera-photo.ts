// A photo as a phone's camera takes it, for the bench pages: a 12-megapixel JPEG of a gradient
// with sensor-like noise, so that it compresses as a real photo does (not timed).

/** A camera-like 4000×3000 JPEG named `name`, its gradient starting at `from`. */
export async function cameraPhoto(name: string, from: string): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, from);
  g.addColorStop(1, '#c63');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  for (let y = 0; y < 3000; y += 250) {
    const img = ctx.getImageData(0, y, 4000, 250);
    const noise = new Uint8Array(img.data.length / 4);
    for (let k = 0; k < noise.length; k += 65536) crypto.getRandomValues(noise.subarray(k, k + 65536));
    for (let p = 0; p < noise.length; p++) {
      const d = (noise[p] >> 3) - 16;
      img.data[p * 4] += d;
      img.data[p * 4 + 1] += d;
      img.data[p * 4 + 2] += d;
    }
    ctx.putImageData(img, 0, y);
  }
  const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
  // the canvas's memory goes at once, not at the next collection
  canvas.width = canvas.height = 1;
  return new File([blob], name, { type: 'image/jpeg' });
}

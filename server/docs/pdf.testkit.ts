// Reads back the PDFs that the stand-ins write, for tests, through pdf.js (as a viewer reads
// them): the text runs with their positions (through the fonts' maps back to Unicode, as a
// viewer that copies text would get them), the text of each page line by line, the black filled
// rectangles, the pictures, fonts and title; and a grey raster of a page region drawn from those
// rectangles (the barcodes of labels, for the fake camera), which a barcode reader reads back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getDocument, OPS, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { encodePng } from './images.ts';

export interface PdfPage {
  width: number;
  height: number;
  /** One entry per text run; y of the baseline from the top. */
  texts: { text: string; x: number; y: number; size: number }[];
  /** The text of the page, one line per text line drawn (runs on one baseline joined). */
  text: string;
  /** Black filled rectangles, y from the top. */
  rects: { x: number; y: number; w: number; h: number }[];
}

export interface PdfFile {
  pages: PdfPage[];
  /** The text of every page, the pages one after another. */
  text: string;
  /** Pictures: width, height and whether a transparency mask goes with them. */
  images: { width: number; height: number; masked: boolean }[];
  /** Names of the embedded fonts. */
  fonts: string[];
  /** The document information's title. */
  title: string;
}

type _M = [number, number, number, number, number, number];
const _mul = (a: _M, b: _M): _M => [a[0] * b[0] + a[1] * b[2], a[0] * b[1] + a[1] * b[3], a[2] * b[0] + a[3] * b[2], a[2] * b[1] + a[3] * b[3], a[4] * b[0] + a[5] * b[2] + b[4], a[4] * b[1] + a[5] * b[3] + b[5]];
const _at = (m: _M, x: number, y: number): [number, number] => [x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]];

/** The points of each closed figure of a path in pdf.js's drawing codes (move, line, curve, close). */
function _figures(data: ArrayLike<number>): [number, number][][] {
  const figures: [number, number][][] = [];
  let now: [number, number][] = [];
  const takes = [2, 2, 6, 4, 0];
  for (let i = 0; i < data.length; ) {
    const op = data[i++];
    if (op === 0 && now.length) {
      figures.push(now);
      now = [];
    }
    const n = takes[op] ?? 0;
    for (let k = 0; k + 1 < n; k += 2) now.push([data[i + k], data[i + k + 1]]);
    i += n;
  }
  if (now.length) figures.push(now);
  return figures;
}

/** Whether a fill colour as pdf.js hands it on ("#rrggbb", or components) is black. */
function _isBlack(args: unknown[]): boolean {
  return typeof args[0] === 'string' ? args[0] === '#000000' : args.length > 0 && args.every((v) => v === 0);
}

interface _Drawn {
  rects: PdfPage['rects'];
  fonts: string[];
  images: PdfFile['images'];
}

/** What a page's operators draw: black filled rectangles (y from the top), fonts used, pictures painted. */
async function _drawn(page: PDFPageProxy, height: number): Promise<_Drawn> {
  const list = await page.getOperatorList();
  const out: _Drawn = { rects: [], fonts: [], images: [] };
  let ctm: _M = [1, 0, 0, 1, 0, 0];
  const stack: _M[] = [];
  let black = true;
  const fills: number[] = [OPS.fill, OPS.eoFill];
  const pending: Promise<void>[] = [];
  list.fnArray.forEach((fn, i) => {
    const args = list.argsArray[i] as unknown[];
    if (fn === OPS.save) stack.push(ctm);
    else if (fn === OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
    else if (fn === OPS.transform) ctm = _mul(args as _M, ctm);
    else if (fn === OPS.setFillRGBColor || fn === OPS.setFillGray || fn === OPS.setFillColor || fn === OPS.setFillColorN) black = _isBlack(args);
    else if (fn === OPS.setFont) {
      const font = page.commonObjs.get(String(args[0])) as { name?: string } | undefined;
      if (font?.name && !out.fonts.includes(font.name)) out.fonts.push(font.name);
    } else if (fn === OPS.paintImageXObject) {
      const [id, width, height] = args as [string, number, number];
      const picture = { width, height, masked: false };
      out.images.push(picture);
      // a picture with a transparency mask comes out with four bytes a pixel (once it is decoded)
      pending.push(new Promise<void>((done) => page.objs.get(id, (img: { kind?: number } | null) => ((picture.masked = img?.kind === 3), done()))));
    } else if (fn === OPS.constructPath) {
      const [paint, [data]] = args as [number, [ArrayLike<number> | null]];
      if (!fills.includes(paint) || !black || !data) return;
      for (const fig of _figures(data)) {
        const pts = fig.map(([x, y]) => _at(ctm, x, y));
        const xs = pts.map((p) => p[0]);
        const ys = pts.map((p) => p[1]);
        const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
        out.rects.push({ x: x0, y: height - y1, w: x1 - x0, h: y1 - y0 });
      }
    }
  });
  await Promise.all(pending);
  return out;
}

/** Reads the file: its pages, pictures, fonts and title; throws when pdf.js cannot read it. */
export async function pdfRead(pdf: Buffer | Uint8Array): Promise<PdfFile> {
  const doc = await getDocument({ data: new Uint8Array(pdf), stopAtErrors: true, isEvalSupported: false, useSystemFonts: false, disableFontFace: true, verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    const images: PdfFile['images'] = [];
    const fonts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [, , width, height] = page.view;
      const content = await page.getTextContent({ disableNormalization: true });
      const texts: PdfPage['texts'] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str === '') continue;
        const t = item.transform as _M;
        texts.push({ text: item.str, x: t[4], y: height - t[5], size: Math.hypot(t[2], t[3]) });
      }
      const drawn = await _drawn(page, height);
      images.push(...drawn.images);
      for (const f of drawn.fonts) if (!fonts.includes(f)) fonts.push(f);
      const lines: string[] = [];
      texts.forEach((run, i) => {
        if (i > 0 && run.y === texts[i - 1].y) lines[lines.length - 1] += run.text;
        else lines.push(run.text);
      });
      pages.push({ width, height, texts, text: lines.join('\n'), rects: drawn.rects });
    }
    const info = (await doc.getMetadata()).info as { Title?: string };
    return { pages, text: pages.map((p) => p.text).join('\n'), images, fonts, title: info.Title ?? '' };
  } finally {
    await doc.destroy();
  }
}

/** Every text run of every page, in order. */
export async function pdfTexts(pdf: Buffer | Uint8Array): Promise<string[]> {
  return (await pdfRead(pdf)).pages.flatMap((p) => p.texts.map((t) => t.text));
}

/**
 * A grey picture (one byte per pixel, 255 white) of the black rectangles inside a page region,
 * `scale` pixels per PDF unit, placed at (left, top) of a `width` × `height` canvas.
 */
export function pdfRaster(
  page: PdfPage,
  region: { x: number; y: number; w: number; h: number },
  canvas: { width: number; height: number; left: number; top: number; scale: number },
): Uint8Array {
  const px = new Uint8Array(canvas.width * canvas.height).fill(255);
  const eps = 0.01;
  for (const r of page.rects) {
    if (r.x < region.x - eps || r.y < region.y - eps || r.x + r.w > region.x + region.w + eps || r.y + r.h > region.y + region.h + eps) continue;
    const x0 = Math.max(0, Math.round((r.x - region.x) * canvas.scale) + canvas.left);
    const y0 = Math.max(0, Math.round((r.y - region.y) * canvas.scale) + canvas.top);
    const x1 = Math.min(canvas.width, Math.round((r.x + r.w - region.x) * canvas.scale) + canvas.left);
    const y1 = Math.min(canvas.height, Math.round((r.y + r.h - region.y) * canvas.scale) + canvas.top);
    for (let y = y0; y < y1; y++) px.fill(0, y * canvas.width + x0, y * canvas.width + x1);
  }
  return px;
}

let _readerReady = false;

/** What a barcode reader (Code 128 and QR) finds in a grey picture, one byte per pixel. */
export async function decodeGrey(px: Uint8Array, width: number, height: number): Promise<string[]> {
  if (!_readerReady) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    _readerReady = true;
  }
  const png = encodePng(width, height, (x, y) => {
    const v = px[y * width + x];
    return [v, v, v];
  });
  const found = await readBarcodes(new Uint8Array(png), { formats: ['Code128', 'QRCode'], tryHarder: true });
  return found.map((b) => b.text);
}

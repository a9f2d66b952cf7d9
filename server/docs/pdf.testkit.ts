// Reads back the PDFs that the stand-ins write, for tests. One parser underneath: the objects
// (checked against the cross-reference table), their streams unpacked, and each page's content
// stream run through its text, path and colour operators. On top of it: the text runs with their
// positions (through the fonts' maps back to Unicode, as a viewer that copies text would get
// them), the text of each page line by line, the black filled rectangles, the pictures, fonts
// and title; and a grey raster of a page region drawn from those rectangles (the barcodes of
// labels, for the fake camera), which a barcode reader reads back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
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

interface _Obj {
  dict: string;
  stream: Buffer | null;
}

/** Every object by number, streams inflated; throws when the cross-reference table does not point at them. */
function _objects(pdf: Buffer): Map<number, _Obj> {
  const text = pdf.toString('latin1');
  if (!text.startsWith('%PDF-')) throw new Error('no PDF header');
  const start = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)?.[1]);
  if (!Number.isInteger(start) || !text.startsWith('xref', start)) throw new Error('startxref does not point at the table');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(start));
  if (!head) throw new Error('bad xref table');
  const count = Number(head[1]);
  const offsets = new Map<number, number>();
  for (let id = 1; id < count; id++) {
    const at = start + head[0].length + id * 20;
    const offset = Number(text.slice(at, at + 10));
    if (!text.startsWith(`${id} 0 obj\n`, offset)) throw new Error(`object ${id} is not where the table says`);
    offsets.set(id, offset);
  }
  // an object ends where the next one in the file (or the table) begins, whatever its stream holds
  const ends = [...offsets.values(), start].sort((a, b) => a - b);
  const out = new Map<number, _Obj>();
  for (const [id, offset] of offsets) {
    const bodyStart = offset + `${id} 0 obj\n`.length;
    const body = text.slice(bodyStart, ends[ends.indexOf(offset) + 1]);
    const s = body.indexOf('stream\n');
    const length = s >= 0 ? /\/Length (\d+)/.exec(body.slice(0, s)) : null;
    if (length) {
      const dict = body.slice(0, s).trim();
      const at = bodyStart + s + 'stream\n'.length;
      const raw = pdf.subarray(at, at + Number(length[1]));
      out.set(id, { dict, stream: dict.includes('/FlateDecode') ? inflateSync(raw) : Buffer.from(raw) });
    } else {
      out.set(id, { dict: body.slice(0, body.lastIndexOf('endobj')).trim(), stream: null });
    }
  }
  return out;
}

function _ref(dict: string, key: string): number | null {
  const m = new RegExp(`/${key}\\s+(\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : null;
}

function _hexUtf16(hex: string): string {
  return Buffer.from(hex, 'hex').swap16().toString('utf16le');
}

/** Code → text of a ToUnicode map (bfchar, and bfrange with a start value or a list). */
function _unicodeMap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) map.set(parseInt(m[1], 16), _hexUtf16(m[2]));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g)) {
      const lo = parseInt(m[1], 16);
      const hi = parseInt(m[2], 16);
      if (m[3].startsWith('[')) {
        [...m[3].matchAll(/<([0-9a-fA-F]+)>/g)].forEach((v, i) => map.set(lo + i, _hexUtf16(v[1])));
      } else {
        const first = parseInt(m[3].slice(1, -1), 16);
        for (let c = lo; c <= hi; c++) map.set(c, String.fromCharCode(first + c - lo));
      }
    }
  }
  return map;
}

/** A literal PDF string "(…)" (UTF-16 with its mark, or bytes), escapes undone. */
function _literal(raw: string): string {
  const m = /^\(([\s\S]*)\)$/.exec(raw.trim());
  if (!m) return '';
  const bytes = Buffer.from(
    m[1].replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_s, e: string) => {
      if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8));
      return ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[e] ?? e;
    }),
    'latin1',
  );
  return bytes[0] === 0xfe && bytes[1] === 0xff ? Buffer.from(bytes.subarray(2)).swap16().toString('utf16le') : bytes.toString('latin1');
}

type _M = [number, number, number, number, number, number];
const _mul = (a: _M, b: _M): _M => [a[0] * b[0] + a[1] * b[2], a[0] * b[1] + a[1] * b[3], a[2] * b[0] + a[3] * b[2], a[2] * b[1] + a[3] * b[3], a[4] * b[0] + a[5] * b[2] + b[4], a[4] * b[1] + a[5] * b[3] + b[5]];
const _at = (m: _M, x: number, y: number): [number, number] => [x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]];

const TOKEN = /\[|\]|<[0-9a-fA-F\s]*>|\/[^\s/[\]<>()]+|\((?:\\.|[^\\)])*\)|[-+]?(?:\d+\.?\d*|\.\d+)|[A-Za-z'"*]+/g;

/** One page: its text runs and black rectangles from the content stream, its text line by line. */
function _page(objs: Map<number, _Obj>, id: number): PdfPage {
  const page = objs.get(id)!.dict;
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(page)!;
  const width = Number(box[1]);
  const height = Number(box[2]);
  const resRef = _ref(page, 'Resources');
  const resources = resRef ? objs.get(resRef)!.dict : page;
  const fonts = new Map<string, Map<number, string>>();
  const fontBlock = /\/Font\s*<<([\s\S]*?)>>/.exec(resources)?.[1] ?? '';
  for (const f of fontBlock.matchAll(/\/([^\s/]+)\s+(\d+) 0 R/g)) {
    const cmapRef = _ref(objs.get(Number(f[2]))!.dict, 'ToUnicode');
    fonts.set(f[1], cmapRef ? _unicodeMap(objs.get(cmapRef)!.stream!.toString('latin1')) : new Map());
  }
  const texts: PdfPage['texts'] = [];
  const rects: PdfPage['rects'] = [];
  let ctm: _M = [1, 0, 0, 1, 0, 0];
  const stack: _M[] = [];
  let tm: _M = [1, 0, 0, 1, 0, 0];
  let font = new Map<number, string>();
  let size = 0;
  let path: { x: number; y: number; w: number; h: number }[] = [];
  let black = true;
  const args: string[] = [];
  let array: string[] | null = null;
  const ops = objs.get(_ref(page, 'Contents')!)!.stream!.toString('latin1');
  const show = (strings: string[]) => {
    let text = '';
    for (const s of strings) {
      const hex = s.replace(/[<>\s]/g, '');
      for (let i = 0; i + 4 <= hex.length; i += 4) text += font.get(parseInt(hex.slice(i, i + 4), 16)) ?? '\ufffd';
    }
    const [x, y] = _at(_mul(tm, ctm), 0, 0);
    texts.push({ text, x, y: height - y, size });
  };
  for (const t of ops.match(TOKEN) ?? []) {
    if (t === '[') array = [];
    else if (t === ']') {
      args.push(JSON.stringify(array));
      array = null;
    } else if (array) array.push(t);
    else if (/^[-+.\d]/.test(t) || t.startsWith('/') || t.startsWith('<') || t.startsWith('(')) args.push(t);
    else {
      const n = args.map(Number);
      switch (t) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
          break;
        case 'cm':
          ctm = _mul(n as _M, ctm);
          break;
        case 'BT':
          tm = [1, 0, 0, 1, 0, 0];
          break;
        case 'Tm':
          tm = n as _M;
          break;
        case 'Td':
          tm = _mul([1, 0, 0, 1, n[0], n[1]], tm);
          break;
        case 'Tf':
          font = fonts.get(args[0].slice(1)) ?? new Map();
          size = n[1];
          break;
        case 'Tj':
          show([args[0]]);
          break;
        case 'TJ':
          show((JSON.parse(args[0]) as string[]).filter((s) => s.startsWith('<')));
          break;
        case 're': {
          const [a, b] = _at(ctm, n[0], n[1]);
          const [c, d] = _at(ctm, n[0] + n[2], n[1] + n[3]);
          path.push({ x: Math.min(a, c), y: height - Math.max(b, d), w: Math.abs(c - a), h: Math.abs(d - b) });
          break;
        }
        case 'g':
          black = n[0] === 0;
          break;
        case 'rg':
        case 'scn':
        case 'sc':
          black = n.length >= 3 && n.every((v) => v === 0);
          break;
        case 'f':
        case 'F':
        case 'f*':
          if (black) rects.push(...path);
          path = [];
          break;
        case 'n':
        case 'S':
        case 's':
        case 'B':
        case 'b':
          path = [];
          break;
      }
      args.length = 0;
    }
  }
  const lines: string[] = [];
  texts.forEach((run, i) => {
    if (i > 0 && run.y === texts[i - 1].y) lines[lines.length - 1] += run.text;
    else lines.push(run.text);
  });
  return { width, height, texts, text: lines.join('\n'), rects };
}

/** Parses the file: its pages, pictures, fonts and title; throws when it is not a whole, consistent PDF. */
export function pdfRead(pdf: Buffer): PdfFile {
  const objs = _objects(pdf);
  const catalog = [...objs.values()].find((o) => /\/Type\s*\/Catalog/.test(o.dict));
  if (!catalog) throw new Error('no catalog');
  const pagesDict = objs.get(_ref(catalog.dict, 'Pages')!)!.dict;
  const kids = [.../\/Kids\s*\[([^\]]*)\]/.exec(pagesDict)![1].matchAll(/(\d+) 0 R/g)].map((k) => Number(k[1]));
  const images: PdfFile['images'] = [];
  const fonts: string[] = [];
  for (const o of objs.values()) {
    if (o.dict.includes('/Subtype /Image') && !o.dict.includes('/DeviceGray')) {
      images.push({ width: Number(/\/Width (\d+)/.exec(o.dict)?.[1]), height: Number(/\/Height (\d+)/.exec(o.dict)?.[1]), masked: o.dict.includes('/SMask') });
    }
    if (o.dict.includes('/Subtype /Type0')) fonts.push(/\/BaseFont \/(\S+)/.exec(o.dict)?.[1] ?? '');
  }
  const text = pdf.toString('latin1');
  const info = objs.get(Number(/\/Info (\d+) 0 R/.exec(text.slice(text.lastIndexOf('trailer')))?.[1]))?.dict ?? '';
  const titleRef = _ref(info, 'Title');
  const title = _literal(titleRef !== null ? (objs.get(titleRef)?.dict ?? '') : '');
  const pages = kids.map((id) => _page(objs, id));
  return { pages, text: pages.map((p) => p.text).join('\n'), images, fonts, title };
}

/** Every text run of every page, in order. */
export function pdfTexts(pdf: Buffer): string[] {
  return pdfRead(pdf).pages.flatMap((p) => p.texts.map((t) => t.text));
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

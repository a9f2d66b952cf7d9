// Reading back the PDFs that the stand-in writes, for tests: the objects (checked against the
// cross-reference table), their streams unpacked, and the text of every page through the
// fonts' Unicode maps, as a viewer that copies text would get it.
import { inflateSync } from 'node:zlib';

export interface PdfObject {
  id: number;
  dict: string;
  stream: Buffer | null;
}

export interface ReadPdf {
  objects: Map<number, PdfObject>;
  /** The text of each page, lines in drawing order. */
  pages: string[];
  /** Pictures: width, height and whether a transparency mask goes with them. */
  images: { width: number; height: number; masked: boolean }[];
  fonts: string[];
}

const _ref = (dict: string, key: string): number | null => {
  const m = new RegExp(`/${key} (\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : null;
};

/** Parses the file; throws when the cross-reference table does not point at its objects. */
export function readPdf(buf: Buffer): ReadPdf {
  const text = buf.toString('latin1');
  if (!text.startsWith('%PDF-')) throw new Error('no PDF header');
  const start = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)?.[1]);
  if (!Number.isInteger(start) || !text.startsWith('xref', start)) throw new Error('startxref does not point at the table');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(start));
  if (!head) throw new Error('bad xref table');
  const count = Number(head[1]);
  const objects = new Map<number, PdfObject>();
  for (let id = 1; id < count; id++) {
    const line = text.slice(start + head[0].length + id * 20, start + head[0].length + id * 20 + 20);
    const offset = Number(line.slice(0, 10));
    if (!text.startsWith(`${id} 0 obj\n`, offset)) throw new Error(`object ${id} is not where the table says`);
    const bodyStart = offset + `${id} 0 obj\n`.length;
    const end = text.indexOf('endobj\n', bodyStart);
    const body = text.slice(bodyStart, end);
    const s = body.indexOf('\nstream\n');
    let stream: Buffer | null = null;
    let dict = body.trim();
    if (s >= 0) {
      dict = body.slice(0, s);
      const len = Number(/\/Length (\d+)/.exec(dict)?.[1]);
      const raw = buf.subarray(bodyStart + s + '\nstream\n'.length, bodyStart + s + '\nstream\n'.length + len);
      stream = dict.includes('/FlateDecode') ? inflateSync(raw) : Buffer.from(raw);
    }
    objects.set(id, { id, dict, stream });
  }
  const maps = new Map<number, Map<string, string>>();
  const unicodeOf = (fontId: number): Map<string, string> => {
    let map = maps.get(fontId);
    if (map) return map;
    map = new Map();
    const tu = _ref(objects.get(fontId)?.dict ?? '', 'ToUnicode');
    const cmap = tu === null ? '' : (objects.get(tu)?.stream?.toString('latin1') ?? '');
    for (const m of cmap.matchAll(/<([0-9a-f]{4})> <([0-9a-f]+)>/g)) map.set(m[1], Buffer.from(m[2], 'hex').swap16().toString('utf16le'));
    maps.set(fontId, map);
    return map;
  };
  const pages: string[] = [];
  const images: ReadPdf['images'] = [];
  const fonts = new Set<string>();
  for (const o of objects.values()) {
    if (o.dict.includes('/Subtype /Image') && !o.dict.includes('/DeviceGray')) {
      images.push({ width: Number(/\/Width (\d+)/.exec(o.dict)?.[1]), height: Number(/\/Height (\d+)/.exec(o.dict)?.[1]), masked: o.dict.includes('/SMask') });
    }
    if (o.dict.includes('/Subtype /Type0')) fonts.add(/\/BaseFont \/(\S+)/.exec(o.dict)?.[1] ?? '');
    if (!o.dict.startsWith('<< /Type /Page ')) continue;
    const content = objects.get(_ref(o.dict, 'Contents') ?? -1)?.stream?.toString('latin1') ?? '';
    const fontIds = new Map([...o.dict.matchAll(/\/(F\d+) (\d+) 0 R/g)].map((m) => [m[1], Number(m[2])]));
    const lines: string[] = [];
    let lastY: string | null = null;
    for (const m of content.matchAll(/BT \/(F\d+) [\d.]+ Tf [\d.]+ ([\d.]+) Td <([0-9a-f]*)> Tj ET/g)) {
      const map = unicodeOf(fontIds.get(m[1]) ?? -1);
      const piece = (m[3].match(/.{4}/g) ?? []).map((g) => map.get(g) ?? '\ufffd').join('');
      if (m[2] === lastY) lines[lines.length - 1] += piece;
      else lines.push(piece);
      lastY = m[2];
    }
    pages.push(lines.join('\n'));
  }
  return { objects, pages, images, fonts: [...fonts] };
}

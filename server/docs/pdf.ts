// PDF documents of the stand-ins (material requests, invoices, box labels, signed consents)
// through pdfkit, in the DejaVu fonts kept beside the server (Russian text included; pdfkit
// embeds only the glyphs used and a map back to Unicode, so the text can be searched and
// copied): drawing primitives, barcode symbols drawn as filled modules, and a layout of
// titles, headings, paragraphs with bold runs and pictures over as many A4 pages as needed.
import PDFDocument from 'pdfkit';
import { resolve } from 'node:path';
import { pngSize } from './images.ts';

export type PdfDoc = InstanceType<typeof PDFDocument>;
type PdfFont = 'regular' | 'bold';

/** One millimetre in PDF units. */
export const PDF_MM = 72 / 25.4;
export const PDF_A4: [number, number] = [595.28, 841.89];
const FONT_DIR = resolve(import.meta.dirname, 'fonts');

/** A new document with the fonts "regular" and "bold"; A4 unless told. */
export function pdfStart(title: string, size: [number, number] = PDF_A4, margin = 40, created?: number): PdfDoc {
  const info = { Title: title, Producer: 'Зилк', Creator: 'Зилк', ...(created === undefined ? {} : { CreationDate: new Date(created) }) };
  const doc = new PDFDocument({ size, margin, autoFirstPage: true, lang: 'ru-RU', info });
  doc.registerFont('regular', resolve(FONT_DIR, 'DejaVuSans.ttf'));
  doc.registerFont('bold', resolve(FONT_DIR, 'DejaVuSans-Bold.ttf'));
  doc.font('regular');
  return doc;
}

/** Ends the document; its bytes. */
export function pdfFinish(doc: PdfDoc): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((done, fail) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => done(Buffer.concat(chunks)));
    doc.on('error', fail);
    doc.end();
  });
}

/** A barcode symbol (one byte per module, 0 dark): its dark modules as black rectangles. */
export function pdfSymbol(doc: PdfDoc, symbol: { width: number; height: number; data: ArrayLike<number> }, x: number, y: number, moduleW: number, moduleH: number): void {
  doc.save();
  for (let row = 0; row < symbol.height; row++) {
    let col = 0;
    while (col < symbol.width) {
      if (symbol.data[row * symbol.width + col] !== 0) {
        col++;
        continue;
      }
      const start = col;
      while (col < symbol.width && symbol.data[row * symbol.width + col] === 0) col++;
      doc.rect(x + start * moduleW, y + row * moduleH, (col - start) * moduleW, moduleH);
    }
  }
  doc.fill('#000000');
  doc.restore();
}

// ---- laid-out documents ----------------------------------------------------------------------

export interface PdfRun {
  text: string;
  bold?: boolean;
}

export type PdfBlock =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'para'; runs: PdfRun[]; size?: number; grey?: boolean }
  /** a PNG picture (transparency kept), `width` in points */
  | { kind: 'picture'; png: Buffer; width: number; framed?: boolean }
  | { kind: 'gap'; height: number };

export interface PdfMeta {
  title: string;
  /** The creation moment (ms). */
  created: number;
}

const PDF_REGULAR: PdfFont = 'regular';
const PDF_BOLD: PdfFont = 'bold';
const PDF_BODY_SIZE = 10.5;
const PDF_MARGIN = 56;
const PDF_GREY = '#6b7380';
/** Longer words are cut into lines of this many characters before layout (no line holds more anyway). */
const PDF_WORD_MAX = 60;

/**
 * The text with every word longer than a line cut into pieces on lines of their own: the
 * layout would otherwise try each of its characters in turn, and a word of some thousand
 * characters would hold the server for a second.
 */
function _cutLongWords(text: string): string {
  return text.replace(new RegExp(`\\S{${PDF_WORD_MAX + 1},}`, 'gu'), (word) => {
    const chars = [...word];
    const lines: string[] = [];
    for (let i = 0; i < chars.length; i += PDF_WORD_MAX) lines.push(chars.slice(i, i + PDF_WORD_MAX).join(''));
    return lines.join('\n');
  });
}

/** The PDF of the blocks, laid out top to bottom over as many A4 pages as they need. */
export function pdfFromBlocks(blocks: PdfBlock[], meta: PdfMeta): Promise<Buffer> {
  const doc = pdfStart(meta.title, PDF_A4, PDF_MARGIN, meta.created);
  const width = doc.page.width - 2 * PDF_MARGIN;
  for (const b of blocks) {
    if (b.kind === 'title') {
      doc.font(PDF_BOLD).fontSize(15).fillColor('black').text(_cutLongWords(b.text), { width });
      doc.moveDown(0.6);
    } else if (b.kind === 'heading') {
      doc.moveDown(0.4);
      doc.font(PDF_BOLD).fontSize(12).fillColor('black').text(_cutLongWords(b.text), { width });
      doc.moveDown(0.3);
    } else if (b.kind === 'para') {
      const runs = b.runs.filter((r) => r.text);
      doc.fontSize(b.size ?? PDF_BODY_SIZE).fillColor(b.grey ? PDF_GREY : 'black');
      runs.forEach((r, i) => doc.font(r.bold ? PDF_BOLD : PDF_REGULAR).text(_cutLongWords(r.text), { width, continued: i < runs.length - 1, lineGap: 3 }));
      doc.moveDown(0.5);
    } else if (b.kind === 'gap') {
      doc.y += b.height;
    } else {
      const size = pngSize(b.png);
      if (!size) continue;
      const w = Math.min(b.width, width);
      const h = (w * size.height) / Math.max(1, size.width);
      if (doc.y + h > doc.page.height - PDF_MARGIN) doc.addPage();
      const x = PDF_MARGIN;
      const y = doc.y;
      if (b.framed) doc.save().lineWidth(0.6).strokeColor('#bfc7d6').rect(x - 4, y - 4, w + 8, h + 8).stroke().restore();
      doc.image(b.png, x, y, { width: w, height: h });
      doc.x = PDF_MARGIN;
      doc.y = y + h + 12;
    }
  }
  return pdfFinish(doc);
}

// ---- demo documents ----------------------------------------------------------------------------

export interface PdfDemoDoc {
  title: string;
  /** Lines under the title, before the table. */
  lines: string[];
  /** A table: its header row, then the rows (each cell as text). */
  table?: { widths: number[]; rows: string[][] };
  /** Lines after the table (totals, signatures); an empty one leaves a gap. */
  after?: string[];
}

/** One demo document (an invoice, an acceptance report) as PDF bytes: a title, lines, a table. */
export function pdfDocument(d: PdfDemoDoc): Promise<Buffer> {
  const doc = pdfStart(d.title, PDF_A4, 56);
  doc.font('bold').fontSize(16).text(d.title);
  doc.moveDown(0.6);
  doc.font('regular').fontSize(11);
  for (const line of d.lines) doc.text(line);
  if (d.table) {
    doc.moveDown(0.8);
    const left = doc.page.margins.left;
    d.table.rows.forEach((row, i) => {
      const y = doc.y;
      doc.font(i === 0 ? 'bold' : 'regular');
      let x = left;
      let bottom = y;
      row.forEach((cell, j) => {
        const width = d.table!.widths[j];
        doc.text(cell, x, y, { width: width - 8 });
        bottom = Math.max(bottom, doc.y);
        x += width;
      });
      doc.moveTo(left, bottom + 3).lineTo(x, bottom + 3).lineWidth(0.5).strokeColor('#999999').stroke();
      doc.x = left;
      doc.y = bottom + 7;
    });
    doc.font('regular');
  }
  if (d.after) {
    doc.moveDown(0.8);
    for (const line of d.after) {
      if (line) doc.text(line);
      else doc.moveDown(0.8);
    }
  }
  return pdfFinish(doc);
}

// The documents of the stand-in as PDF (pdfkit): A4 pages of titles, headings and wrapped
// paragraphs with bold runs, and pictures with transparency. Text is set in the DejaVu fonts
// kept with the server (server/fonts), embedded as subsets with a Unicode map, so that every
// viewer shows the Cyrillic letters and can copy and search them.
import PDFDocument from 'pdfkit';
import { resolve } from 'node:path';
import { pngSize } from './images.ts';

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

const PDF_FONT_DIR = resolve(import.meta.dirname, 'fonts');
const PDF_REGULAR = 'DejaVu';
const PDF_BOLD = 'DejaVu-Bold';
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
  const doc = new PDFDocument({ size: 'A4', margin: PDF_MARGIN, lang: 'ru-RU', info: { Title: meta.title, Producer: 'Зилк', Creator: 'Зилк', CreationDate: new Date(meta.created) } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((ok, fail) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => ok(Buffer.concat(chunks)));
    doc.on('error', fail);
  });
  doc.registerFont(PDF_REGULAR, resolve(PDF_FONT_DIR, 'DejaVuSans.ttf'));
  doc.registerFont(PDF_BOLD, resolve(PDF_FONT_DIR, 'DejaVuSans-Bold.ttf'));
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
  doc.end();
  return done;
}

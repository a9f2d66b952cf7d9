// Real PDF documents for the demo data: a title, lines of text and an optional table, in DejaVu
// Sans (which has Cyrillic, "№", "Ø" and "₽"), A4. pdfkit writes the file; the finished bytes
// are handed back whole.
import PDFDocument from 'pdfkit';
import { resolve } from 'node:path';

const FONTS = resolve(import.meta.dirname, 'fonts');
const REGULAR = resolve(FONTS, 'DejaVuSans.ttf');
const BOLD = resolve(FONTS, 'DejaVuSans-Bold.ttf');

export interface PdfSpec {
  title: string;
  /** Lines under the title, before the table. */
  lines: string[];
  /** A table: its header row, then the rows (each cell as text). */
  table?: { widths: number[]; rows: string[][] };
  /** Lines after the table (totals, signatures); an empty one leaves a gap. */
  after?: string[];
}

/** One document as PDF bytes. */
export function pdfDocument(spec: PdfSpec): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 56, pdfVersion: '1.4', lang: 'ru-RU', displayTitle: true, info: { Title: spec.title, Author: 'Зилк' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((ok, fail) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => ok(Buffer.concat(chunks)));
    doc.on('error', fail);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  doc.font('bold').fontSize(16).text(spec.title);
  doc.moveDown(0.6);
  doc.font('regular').fontSize(11);
  for (const line of spec.lines) doc.text(line);
  if (spec.table) {
    doc.moveDown(0.8);
    const left = doc.page.margins.left;
    spec.table.rows.forEach((row, i) => {
      const y = doc.y;
      doc.font(i === 0 ? 'bold' : 'regular');
      let x = left;
      let bottom = y;
      row.forEach((cell, j) => {
        const width = spec.table!.widths[j];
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
  if (spec.after) {
    doc.moveDown(0.8);
    for (const line of spec.after) {
      if (line) doc.text(line);
      else doc.moveDown(0.8);
    }
  }
  doc.end();
  return done;
}

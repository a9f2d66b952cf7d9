// PDF documents of the stand-ins (material requests, invoices, box labels) through pdfkit, in
// the DejaVu fonts kept beside the server (Russian text included; pdfkit embeds only the glyphs
// used and a map back to Unicode, so the text can be searched and copied), and barcode symbols
// drawn as filled modules.
import PDFDocument from 'pdfkit';
import { resolve } from 'node:path';

export type PdfDoc = InstanceType<typeof PDFDocument>;
export type PdfFont = 'regular' | 'bold';

/** One millimetre in PDF units. */
export const PDF_MM = 72 / 25.4;
export const PDF_A4: [number, number] = [595.28, 841.89];
const FONT_DIR = resolve(import.meta.dirname, 'fonts');

/** A new document with the fonts "regular" and "bold"; A4 unless told. */
export function pdfStart(title: string, size: [number, number] = PDF_A4, margin = 40): PdfDoc {
  const doc = new PDFDocument({ size, margin, autoFirstPage: true, info: { Title: title, Producer: 'Зилк', Creator: 'Зилк' } });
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

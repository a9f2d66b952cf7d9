// The PDF of an approved material request, as Гранель sends it with the approval: the
// request's number, site, requester and date, the items as a numbered table, and who approved
// it when. Written with the DejaVu fonts kept beside the server, so Cyrillic shows everywhere.
import { resolve } from 'node:path';
import PDFDocument from 'pdfkit';

const FONT_DIR = resolve(import.meta.dirname, 'fonts');

/** One line of a request. */
export interface MatItem {
  name: string;
  qty: string;
  unit: string;
}

/** What the document says. */
export interface MatPdfData {
  number: number;
  objectName: string;
  requester: string;
  neededBy: string | null;
  items: MatItem[];
  approvedBy: string;
  /** When it was approved, as the node shows times ("2026-03-02 14:20:00"). */
  approvedAt: string;
}

/** The document's heading lines, in order. */
export function matPdfHeading(d: MatPdfData): string[] {
  return [
    d.objectName ? 'Объект: ' + d.objectName : '',
    d.requester ? 'Заявитель: ' + d.requester : '',
    d.neededBy ? 'Нужно к: ' + d.neededBy : '',
  ].filter(Boolean);
}

/** The closing line: who approved it, and when (to the minute). */
export function matPdfApproval(d: MatPdfData): string {
  return `Согласовано: ${d.approvedBy}` + (d.approvedAt ? `, ${d.approvedAt.slice(0, 16)}` : '');
}

export function matPdfTitle(d: MatPdfData): string {
  return `Заявка на материалы №${d.number}`;
}

/** Writes the document; resolves with its bytes. */
export function matRequestPdf(d: MatPdfData): Promise<Buffer> {
  return new Promise((done, fail) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: matPdfTitle(d), Author: 'Гранель', Subject: d.objectName } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => done(Buffer.concat(chunks)));
    doc.on('error', fail);
    doc.registerFont('text', resolve(FONT_DIR, 'DejaVuSans.ttf'));
    doc.registerFont('bold', resolve(FONT_DIR, 'DejaVuSans-Bold.ttf'));

    doc.font('bold').fontSize(18).text(matPdfTitle(d));
    doc.moveDown(0.6);
    doc.font('text').fontSize(11);
    for (const line of matPdfHeading(d)) doc.text(line);
    doc.moveDown(1);

    // the items: number, name, quantity, unit
    const left = doc.page.margins.left;
    const cols = [left, left + 28, left + 330, left + 400];
    const row = (cells: string[], font: 'text' | 'bold') => {
      const y = doc.y;
      doc.font(font).fontSize(11);
      cells.forEach((c, i) => doc.text(c, cols[i], y, { width: (cols[i + 1] ?? left + 483) - cols[i] - 6, lineBreak: i === 1 }));
      doc.x = left;
      doc.y = Math.max(doc.y, y + 16);
    };
    row(['№', 'Наименование', 'Кол-во', 'Ед.'], 'bold');
    doc.moveTo(left, doc.y).lineTo(left + 483, doc.y).lineWidth(0.5).stroke();
    doc.moveDown(0.3);
    d.items.forEach((it, i) => row([String(i + 1), it.name, it.qty, it.unit], 'text'));
    doc.moveDown(1.5);
    doc.font('bold').fontSize(11).text(matPdfApproval(d), left);
    doc.moveDown(2);
    doc.font('text').fontSize(8).fillColor('#666666').text('Документ сформирован системой Гранель', left);
    doc.end();
  });
}

// The PDF of an approved material request, as Гранель sends it with the approval: the
// request's number, site, requester and date, the items as a numbered table, and who approved
// it when. Written with the DejaVu fonts kept beside the server, so Cyrillic shows everywhere.
import { PDF_A4, pdfFinish, pdfStart } from '../docs/pdf.ts';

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
  const doc = pdfStart(matPdfTitle(d), PDF_A4, 56);
  doc.info.Author = 'Гранель';
  doc.info.Subject = d.objectName;
  doc.font('bold').fontSize(18).text(matPdfTitle(d));
  doc.moveDown(0.6);
  doc.font('regular').fontSize(11);
  for (const line of matPdfHeading(d)) doc.text(line);
  doc.moveDown(1);

  // the items: number, name, quantity, unit
  const left = doc.page.margins.left;
  const cols = [left, left + 28, left + 330, left + 400];
  const row = (cells: string[], font: 'regular' | 'bold') => {
    const y = doc.y;
    doc.font(font).fontSize(11);
    cells.forEach((c, i) => doc.text(c, cols[i], y, { width: (cols[i + 1] ?? left + 483) - cols[i] - 6, lineBreak: i === 1 }));
    doc.x = left;
    doc.y = Math.max(doc.y, y + 16);
  };
  row(['№', 'Наименование', 'Кол-во', 'Ед.'], 'bold');
  doc.moveTo(left, doc.y).lineTo(left + 483, doc.y).lineWidth(0.5).stroke();
  doc.moveDown(0.3);
  d.items.forEach((it, i) => row([String(i + 1), it.name, it.qty, it.unit], 'regular'));
  doc.moveDown(1.5);
  doc.font('bold').fontSize(11).text(matPdfApproval(d), left);
  doc.moveDown(2);
  doc.font('regular').fontSize(8).fillColor('#666666').text('Документ сформирован системой Гранель', left);
  return pdfFinish(doc);
}

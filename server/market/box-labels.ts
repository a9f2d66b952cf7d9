// The box labels of a packed market order: one 100 × 150 mm page per place, with the box code
// as a Code 128 barcode and a QR code (both what the acceptance scanner reads), the order, the
// site, the supplier and "место n из k".
import { barcodeSymbol } from '../docs/barcodes.ts';
import { marketBoxCode, type MarketPacker, type MarketRequest } from './market-store.ts';
import { PDF_MM, pdfFinish, pdfStart, pdfSymbol } from '../docs/pdf.ts';

const LABEL_SIZE: [number, number] = [100 * PDF_MM, 150 * PDF_MM];
const MARGIN = 7 * PDF_MM;
/** Where the Code 128 barcode of a label lies on its page (for tests that read it back). */
export const LABEL_BARCODE = { x: MARGIN, y: 62 * PDF_MM, h: 24 * PDF_MM };

export async function marketLabelsPdf(r: MarketRequest, places: number, packedAt: number, packer: MarketPacker | null): Promise<Buffer> {
  const title = r.wq_request_number ?? 'Заявка ' + r.wq_request_id;
  const doc = pdfStart('Этикетки ' + title, LABEL_SIZE, MARGIN);
  const width = LABEL_SIZE[0] - 2 * MARGIN;
  for (let n = 1; n <= places; n++) {
    if (n > 1) doc.addPage({ size: LABEL_SIZE, margin: MARGIN });
    const code = marketBoxCode(r.wq_request_id, n, places);
    doc.font('bold').fontSize(15).fillColor('#000000').text(title, MARGIN, MARGIN, { width });
    doc.font('regular').fontSize(9).text([r.site, r.project_code].filter(Boolean).join(' · '), { width });
    if (r.supplier_name || r.author) doc.text(r.supplier_name || r.author || '', { width });
    doc.font('bold').fontSize(22).text(`Место ${n} из ${places}`, MARGIN, 40 * PDF_MM, { width, align: 'center' });
    const bar = await barcodeSymbol(code, 'Code128');
    // the widest module that fits, whole tenths of a point
    const module = Math.floor((width / bar.width) * 10) / 10;
    const barX = MARGIN + (width - bar.width * module) / 2;
    pdfSymbol(doc, bar, barX, LABEL_BARCODE.y, module, LABEL_BARCODE.h);
    doc.font('bold').fontSize(12).fillColor('#000000').text(code, MARGIN, LABEL_BARCODE.y + LABEL_BARCODE.h + 2 * PDF_MM, { width, align: 'center' });
    const qr = await barcodeSymbol(code, 'QRCode');
    const qrSize = 26 * PDF_MM;
    const qrTop = 98 * PDF_MM;
    pdfSymbol(doc, qr, MARGIN, qrTop, qrSize / qr.width, qrSize / qr.height);
    const listX = MARGIN + qrSize + 4 * PDF_MM;
    const listW = width - qrSize - 4 * PDF_MM;
    doc.font('bold').fontSize(8).text(n === 1 ? 'Состав:' : 'Состав — в месте 1:', listX, qrTop, { width: listW });
    doc.font('regular').fontSize(7.5);
    for (const i of r.items.slice(0, 8)) doc.text(`${i.name} — ${i.qty} ${i.unit}`.trim(), { width: listW });
    if (r.items.length > 8) doc.text(`и ещё ${r.items.length - 8}`, { width: listW });
    const stamp = new Date(packedAt).toLocaleString('ru-RU', { timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    doc.fontSize(7).fillColor('#555555').text(`Собрано ${stamp}${packer ? ' · ' + packer.public_id : ''}`, MARGIN, LABEL_SIZE[1] - MARGIN - 12, { width, lineBreak: false });
  }
  return pdfFinish(doc);
}

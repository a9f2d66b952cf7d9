import { describe, expect, it } from 'vitest';
import { barcodeSymbol } from './barcodes.ts';
import { pdfFinish, pdfStart, pdfSymbol } from './pdf.ts';
import { decodeGrey, pdfRaster, pdfRead } from './pdf.testkit.ts';

describe('PDF documents', () => {
  it('write Russian text that reads back through the embedded fonts', async () => {
    const doc = pdfStart('Заявка №15');
    doc.font('bold').fontSize(16).text('Заявка на материалы №15', 40, 60);
    doc.font('regular').fontSize(10).text('Цемент М500 — 40 мешков, «ЖК Северный»', 40, 90);
    doc.addPage();
    doc.text('BOX-301-1-2', 20, 30);
    const pages = pdfRead(await pdfFinish(doc));
    expect(pages.map((p) => p.texts.map((t) => t.text))).toEqual([['Заявка на материалы №15', 'Цемент М500 — 40 мешков, «ЖК Северный»'], ['BOX-301-1-2']]);
    expect(pages[0].texts[1].x).toBeCloseTo(40, 1);
    expect(pages[0].texts[1].y).toBeGreaterThan(90);
    expect(pages[0].texts[1].y).toBeLessThan(105);
  });

  it('draw Code 128 and QR codes that a barcode reader reads back from the page', async () => {
    const doc = pdfStart('labels');
    const bar = await barcodeSymbol('BOX-301-2-3', 'Code128');
    pdfSymbol(doc, bar, 50, 50, 1.2, 40);
    const qr = await barcodeSymbol('BOX-301-2-3', 'QRCode');
    pdfSymbol(doc, qr, 50, 150, 3, 3);
    doc.rect(300, 300, 10, 10).fill('#ff0000');
    const page = pdfRead(await pdfFinish(doc))[0];
    expect(page.rects.some((r) => r.x === 300)).toBe(false);
    const barPx = pdfRaster(page, { x: 50, y: 50, w: bar.width * 1.2, h: 40 }, { width: 400, height: 140, left: 20, top: 20, scale: 1.5 });
    expect(await decodeGrey(barPx, 400, 140)).toEqual(['BOX-301-2-3']);
    const qrPx = pdfRaster(page, { x: 50, y: 150, w: qr.width * 3, h: qr.height * 3 }, { width: 200, height: 200, left: 30, top: 30, scale: 1.5 });
    expect(await decodeGrey(qrPx, 200, 200)).toEqual(['BOX-301-2-3']);
  });
});

/*
 * Each test builds a PDF, either with direct drawing calls between pdfStart and pdfFinish or from
 * blocks through pdfFromBlocks, then checks what pdfRead gets back from the finished bytes.
 * Nothing is asserted about the writer's own state, so a failure may lie on the writing or the
 * reading side. Barcodes go one step further: the black rectangles read from the page are
 * rasterised and handed to a barcode reader.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { barcodeSymbol } from './barcodes.ts';
import { pdfFinish, pdfFromBlocks, pdfStart, pdfSymbol } from './pdf.ts';
import { decodeGrey, pdfRaster, pdfRead } from './pdf.testkit.ts';
import { signatureDemoPng } from '../demo/seed-profile.ts';

describe('PDF documents', () => {
  it('write Russian text that reads back through the embedded fonts', async () => {
    const doc = pdfStart('Заявка №15');
    doc.font('bold').fontSize(16).text('Заявка на материалы №15', 40, 60);
    doc.font('regular').fontSize(10).text('Цемент М500 — 40 мешков, «ЖК Северный»', 40, 90);
    doc.addPage();
    doc.text('BOX-301-1-2', 20, 30);
    const { pages } = await pdfRead(await pdfFinish(doc));
    expect(pages.map((p) => p.texts.map((t) => t.text))).toEqual([['Заявка на материалы №15', 'Цемент М500 — 40 мешков, «ЖК Северный»'], ['BOX-301-1-2']]);
    // The reader reports baselines, while the text was placed by its top at y 90, so a 10-point
    // run must land a little lower, here between 90 and 105.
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
    // A red control shape: the reader keeps only black fills, so it must be missing from the
    // rectangles below.
    doc.rect(300, 300, 10, 10).fill('#ff0000');
    const page = (await pdfRead(await pdfFinish(doc))).pages[0];
    expect(page.rects.some((r) => r.x === 300)).toBe(false);
    // The region repeats the position and sizes given to pdfSymbol, because pdfRaster skips
    // rectangles that reach outside it. A 1.2-unit module becomes 1.8 pixels, and the offset of 20
    // leaves a white margin before the bars.
    const barPx = pdfRaster(page, { x: 50, y: 50, w: bar.width * 1.2, h: 40 }, { width: 400, height: 140, left: 20, top: 20, scale: 1.5 });
    expect(await decodeGrey(barPx, 400, 140)).toEqual(['BOX-301-2-3']);
    const qrPx = pdfRaster(page, { x: 50, y: 150, w: qr.width * 3, h: qr.height * 3 }, { width: 200, height: 200, left: 30, top: 30, scale: 1.5 });
    expect(await decodeGrey(qrPx, 200, 200)).toEqual(['BOX-301-2-3']);
  });
});

const hostile: string[] = JSON.parse(readFileSync(new URL('../../e2e/data/hostile-texts.json', import.meta.url), 'utf8')).texts;

describe('laid-out PDF documents', () => {
  it('carry Cyrillic text that reads back as the same characters, bold runs included, and pictures with their transparency', async () => {
    const pdf = await pdfFromBlocks(
      [
        { kind: 'title', text: 'Согласие на обработку' },
        { kind: 'para', runs: [{ text: 'Я, ' }, { text: 'Сметова Ольга Игоревна', bold: true }, { text: ', даю согласие. Ёжик, щётка «кавычки» — тире.' }] },
        { kind: 'picture', png: signatureDemoPng(1, 300, 100), width: 150, framed: true },
      ],
      { title: 'Согласие — Сметова', created: Date.UTC(2027, 2, 5) },
    );
    const doc = await pdfRead(pdf);
    expect(doc.pages).toHaveLength(1);
    // The three runs join without a separator only because they share one baseline; a wrap would
    // add a newline and fail this.
    expect(doc.pages[0].text).toBe('Согласие на обработку\nЯ, Сметова Ольга Игоревна, даю согласие. Ёжик, щётка «кавычки» — тире.');
    // Subset fonts carry a prefix of six capitals and a plus sign, which is stripped before
    // comparing.
    expect(doc.fonts.map((f) => f.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    expect(doc.images).toEqual([{ width: 300, height: 100, masked: true }]);
    expect(doc.title).toBe('Согласие — Сметова');
  });

  it('wrap long paragraphs within the page and go on to more pages, no word lost', async () => {
    // Numbered words make a lost, repeated or swapped one show up.
    const words = Array.from({ length: 1500 }, (_, i) => `слово${i}`);
    const doc = await pdfRead(await pdfFromBlocks([{ kind: 'para', runs: [{ text: words.join(' ') }] }], { title: 't', created: 0 }));
    expect(doc.pages.length).toBeGreaterThan(1);
    const lines = doc.text.split('\n');
    expect(lines.join(' ').split(/\s+/).filter(Boolean)).toEqual(words);
    // Text running off the page would still be read back whole, so the length limit is what proves
    // the wrapping.
    expect(Math.max(...lines.map((l) => l.trim().length))).toBeLessThan(110);
  });

  it('cut a word longer than a line across lines, no character lost', async () => {
    const word = 'Щ'.repeat(1000) + 'конец';
    const lines = (await pdfRead(await pdfFromBlocks([{ kind: 'para', runs: [{ text: 'Имя: ' }, { text: word, bold: true }] }], { title: 't', created: 0 }))).text.split('\n');
    expect(lines.length).toBeGreaterThan(10);
    // Joining with nothing between lines also rules out an added hyphen or space at a cut.
    expect(lines.join('')).toBe('Имя: ' + word);
  });

  it('show hostile texts as the characters they are', async () => {
    const doc = await pdfRead(await pdfFromBlocks(hostile.map((t) => ({ kind: 'para' as const, runs: [{ text: t }] })), { title: '<script>', created: 0 }));
    // This needs the text to stay in the JSON list and to fit on one line, as a wrap would split
    // it.
    expect(doc.text).toContain('<script>window.__pwned=(window.__pwned||0)+1</script>');
    expect(doc.text).toContain('<img src=x onerror="window.__pwned=(window.__pwned||0)+1">');
    expect(doc.title).toBe('<script>');
  });
});

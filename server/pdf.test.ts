import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { pdfFromBlocks } from './pdf.ts';
import { readPdf } from './pdfread.testkit.ts';
import { findTtf, readTtf, TTF_FONT_PLACES } from './ttf.ts';

const font = findTtf(TTF_FONT_PLACES.regular);
const hostile: string[] = JSON.parse(readFileSync(new URL('../e2e/data/hostile-texts.json', import.meta.url), 'utf8')).texts;

describe('TrueType fonts', () => {
  it('a font with Cyrillic letters is found on the machine and maps letters to glyphs with widths', () => {
    expect(font).not.toBeNull();
    const f = font!;
    for (const ch of 'АЯЁяё') expect(f.glyphOf(ch.codePointAt(0)!)).toBeGreaterThan(0);
    expect(f.advanceOf(f.glyphOf(0x416))).toBeGreaterThan(f.advanceOf(f.glyphOf(0x2e)));
  });

  it('a subset keeps the used glyphs with their numbers and widths, and is far smaller', () => {
    const f = font!;
    const chars = new Map([...'Согласие?'].map((c) => [c.codePointAt(0)!, f.glyphOf(c.codePointAt(0)!)]));
    const cut = f.subset(chars);
    const again = readTtf(cut);
    for (const [cp, g] of chars) {
      expect(again.glyphOf(cp)).toBe(g);
      expect(again.advanceOf(g)).toBe(f.advanceOf(g));
    }
    expect(again.glyphOf('Ж'.codePointAt(0)!)).toBe(0);
    expect(again.unitsPerEm).toBe(f.unitsPerEm);
    expect(cut.length).toBeLessThan(120_000);
  });
});

describe('PDF documents', () => {
  const sig = { width: 60, height: 20, data: new Uint8Array(60 * 20 * 4).map((_, i) => (i % 4 === 3 ? (i % 7 ? 0 : 255) : 40)) };

  it('carry Cyrillic text that reads back as the same characters, bold runs included, and pictures with their transparency', () => {
    const pdf = pdfFromBlocks(
      [
        { kind: 'title', text: 'Согласие на обработку' },
        { kind: 'para', runs: [{ text: 'Я, ' }, { text: 'Сметова Ольга Игоревна', bold: true }, { text: ', даю согласие. Ёжик, щётка «кавычки» — тире.' }] },
        { kind: 'picture', picture: sig, width: 120, framed: true },
      ],
      { title: 'Согласие — Сметова', created: Date.UTC(2027, 2, 5) },
    );
    const doc = readPdf(pdf);
    expect(doc.pages).toHaveLength(1);
    expect(doc.pages[0]).toBe('Согласие на обработку\nЯ, Сметова Ольга Игоревна, даю согласие. Ёжик, щётка «кавычки» — тире.');
    expect(doc.fonts.length).toBe(2);
    expect(doc.images).toEqual([{ width: 60, height: 20, masked: true }]);
    expect(pdf.toString('latin1')).toContain('/Title <FEFF');
  });

  it('wrap long paragraphs within the page and go on to more pages, no word lost', () => {
    const words = Array.from({ length: 1500 }, (_, i) => `слово${i}`);
    const doc = readPdf(pdfFromBlocks([{ kind: 'para', runs: [{ text: words.join(' ') }] }], { title: 't', created: 0 }));
    expect(doc.pages.length).toBeGreaterThan(1);
    const lines = doc.pages.join('\n').split('\n');
    expect(lines.join(' ').split(' ')).toEqual(words);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(110);
  });

  it('show hostile texts as the characters they are (letters the font lacks become "?")', () => {
    const doc = readPdf(pdfFromBlocks(hostile.map((t) => ({ kind: 'para' as const, runs: [{ text: t }] })), { title: '<script>', created: 0 }));
    const all = doc.pages.join('\n');
    expect(all).toContain('<script>window.__pwned=(window.__pwned||0)+1</script>');
    expect(all).toContain('<img src=x onerror="window.__pwned=(window.__pwned||0)+1">');
    expect(all).not.toContain('\ufffd');
  });
});

/*
 * Checks the PDF writer by a round trip: each case builds a document with pdfFromBlocks and reads
 * the bytes back with readPdf, then compares the text, title, fonts or pictures found with what
 * went in. Nothing is compared byte for byte, so layout details may change as long as the content
 * survives. Line breaks show up as separate lines of a page, and that is how wrapping and cutting
 * are tested.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { pdfFromBlocks } from './pdf.ts';
import { readPdf } from './pdfread.testkit.ts';
import { signatureDemoPng } from './seedprofile.ts';

/**
 * Read once when the module loads, so a missing or broken data file fails the whole suite and not
 * one case.
 */
const hostile: string[] = JSON.parse(readFileSync(new URL('../e2e/data/hostile-texts.json', import.meta.url), 'utf8')).texts;

describe('PDF documents', () => {
  it('carry Cyrillic text that reads back as the same characters, bold runs included, and pictures with their transparency', async () => {
    const pdf = await pdfFromBlocks(
      [
        { kind: 'title', text: 'Согласие на обработку' },
        { kind: 'para', runs: [{ text: 'Я, ' }, { text: 'Сметова Ольга Игоревна', bold: true }, { text: ', даю согласие. Ёжик, щётка «кавычки» — тире.' }] },
        { kind: 'picture', png: signatureDemoPng(1, 300, 100), width: 150, framed: true },
      ],
      { title: 'Согласие — Сметова', created: Date.UTC(2027, 2, 5) },
    );
    const doc = readPdf(pdf);
    expect(doc.pages).toHaveLength(1);
    expect(doc.pages[0]).toBe('Согласие на обработку\nЯ, Сметова Ольга Игоревна, даю согласие. Ёжик, щётка «кавычки» — тире.');
    // A font embedded as a subset carries a tag of six capitals and a plus before its name; it is
    // cut off so that only the typeface is compared.
    expect(doc.fonts.map((f) => f.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    // The exact match also proves that the transparency mask is not listed as a second picture,
    // since readPdf leaves gray images out.
    expect(doc.images).toEqual([{ width: 300, height: 100, masked: true }]);
    expect(doc.title).toBe('Согласие — Сметова');
  });

  it('wrap long paragraphs within the page and go on to more pages, no word lost', async () => {
    const words = Array.from({ length: 1500 }, (_, i) => `слово${i}`);
    const doc = readPdf(await pdfFromBlocks([{ kind: 'para', runs: [{ text: words.join(' ') }] }], { title: 't', created: 0 }));
    expect(doc.pages.length).toBeGreaterThan(1);
    const lines = doc.pages.join('\n').split('\n');
    // Splitting on whitespace makes the check blind to where lines break, but a lost, doubled or
    // swapped word still fails it.
    expect(lines.join(' ').split(/\s+/).filter(Boolean)).toEqual(words);
    expect(Math.max(...lines.map((l) => l.trim().length))).toBeLessThan(110);
  });

  it('cut a word longer than a line across lines, no character lost', async () => {
    const word = 'Щ'.repeat(1000) + 'конец';
    const doc = readPdf(await pdfFromBlocks([{ kind: 'para', runs: [{ text: 'Имя: ' }, { text: word, bold: true }] }], { title: 't', created: 0 }));
    const lines = doc.pages.join('\n').split('\n');
    expect(lines.length).toBeGreaterThan(10);
    // Joined with no separator, unlike the paragraph case: a cut inside a word must add nothing,
    // neither a space nor a hyphen.
    expect(lines.join('')).toBe('Имя: ' + word);
  });

  it('show hostile texts as the characters they are', async () => {
    // The const assertion keeps kind a literal type, which the mapped array would otherwise widen
    // to string.
    const doc = readPdf(await pdfFromBlocks(hostile.map((t) => ({ kind: 'para' as const, runs: [{ text: t }] })), { title: '<script>', created: 0 }));
    const all = doc.pages.join('\n');
    expect(all).toContain('<script>window.__pwned=(window.__pwned||0)+1</script>');
    expect(all).toContain('<img src=x onerror="window.__pwned=(window.__pwned||0)+1">');
    expect(doc.title).toBe('<script>');
  });
});

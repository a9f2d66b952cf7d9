// What a reader sees of the words on the page as it is now: words of buttons and labels broken
// across two lines, and whether a character is drawn by an installed font at all.
import type { Frame, Page } from '@playwright/test';

/** Every word of a visible button or label that is split over two lines, as "button «text»: word". */
export async function brokenWords(page: Page | Frame, selector = 'button, label'): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility()) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(`${el.tagName.toLowerCase()} «${(el.textContent ?? '').trim().slice(0, 40)}»: ${m[0]}`);
        }
      }
    }
    return found;
  }, selector);
}

/**
 * The characters of the element's text that no font on this machine has: drawn in the element's
 * own font, each looks exactly like a code point that exists in no font (the empty box).
 */
export async function missingGlyphs(page: Page | Frame, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const draw = (ch: string) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.textBaseline = 'middle';
      ctx.fillText(ch, 8, 32);
      return ctx.getImageData(0, 0, 64, 64).data.join(',');
    };
    // U+0378 is a code point no font draws
    const box = draw('\u0378');
    return [...(el.textContent ?? '')].filter((ch) => ch.trim() && draw(ch) === box);
  });
}

// What a finger and an eye meet on the page as it is now, measured from the elements' boxes: the
// targets smaller than a finger, the targets too close to each other, what scrolls sideways and
// the texts that overlap or are cut off.
import type { Frame, Page } from '@playwright/test';

/** Everything a tap acts on. The links inside a message's text are words of its lines and do not count. */
const TARGETS =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [role="link"], [role="checkbox"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
const INLINE_LINKS = '.msg-body a';

/**
 * Installs in the page the part of a box that shows: cut by every box around it that clips what
 * overflows it, and by the window; and whether that part is the element's own on top (not under
 * an overlay). A text's own box clips it too (`inside`). Page code cannot import, so it is given
 * as text.
 */
const SHOWN = `window.__shown = (el, rect, inside) => {
  let l = Math.max(rect.left, 0), t = Math.max(rect.top, 0), r = Math.min(rect.right, innerWidth), b = Math.min(rect.bottom, innerHeight);
  for (let p = inside ? el : el.parentElement; p && p !== document.body; p = p.parentElement) {
    const st = getComputedStyle(p);
    if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
    const c = p.getBoundingClientRect();
    l = Math.max(l, c.left); t = Math.max(t, c.top); r = Math.min(r, c.right); b = Math.min(b, c.bottom);
  }
  if (r - l < 1 || b - t < 1) return null;
  const top = document.elementFromPoint((l + r) / 2, (t + b) / 2);
  if (!top || !(top === el || el.contains(top) || top.contains(el))) return null;
  return { left: l, top: t, right: r, bottom: b, width: r - l, height: b - t };
}`;

async function _install(page: Page | Frame): Promise<void> {
  await page.evaluate(SHOWN + ';0');
}

type Shown = (el: Element, rect: DOMRect, inside?: boolean) => { left: number; top: number; right: number; bottom: number; width: number; height: number } | null;

/** The targets smaller than size × size CSS px, one line each ("button «text»: 40×30"). */
export async function smallTargets(page: Page | Frame, size: number): Promise<string[]> {
  return page.evaluate(
    ([sel, inline, min]) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (el.matches(inline) || !el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        // a visually hidden control (the file picker behind its button) is not what is tapped
        if (r.width <= 1 || r.height <= 1) continue;
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.id || '').trim().slice(0, 30);
          found.push(`${el.tagName.toLowerCase()}.${el.className} «${name}»: ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return found;
    },
    [TARGETS, INLINE_LINKS, size] as const,
  );
}

/** The pairs of targets (neither inside the other) that come closer than gap CSS px. */
export async function crowdedTargets(page: Page | Frame, gap: number): Promise<string[]> {
  await _install(page);
  return page.evaluate(
    ([sel, inline, min]) => {
      // what a finger can reach now: the part of each target that shows on top
      const shown = (window as unknown as { __shown: Shown }).__shown;
      const els: HTMLElement[] = [];
      const boxes: NonNullable<ReturnType<Shown>>[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (el.matches(inline) || !el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        const box = r.width > 1 && r.height > 1 ? shown(el, r) : null;
        if (!box) continue;
        els.push(el);
        boxes.push(box);
      }
      const name = (el: HTMLElement) => `${el.tagName.toLowerCase()} «${(el.getAttribute('aria-label') || el.textContent || el.id || '').trim().slice(0, 24)}»`;
      const found: string[] = [];
      for (let i = 0; i < els.length; i++) {
        for (let j = i + 1; j < els.length; j++) {
          if (els[i].contains(els[j]) || els[j].contains(els[i])) continue;
          const a = boxes[i];
          const b = boxes[j];
          const dx = Math.max(0, Math.max(a.left, b.left) - Math.min(a.right, b.right));
          const dy = Math.max(0, Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom));
          const apart = Math.max(dx, dy);
          if (apart < min - 0.5) found.push(`${name(els[i])} and ${name(els[j])}: ${Math.round(apart)} px`);
        }
      }
      return found;
    },
    [TARGETS, INLINE_LINKS, gap] as const,
  );
}

/** The page, and every box of it that scrolls, that is wider than its window ("#id.class: 420 > 390"). */
export async function sidewaysScroll(page: Page | Frame): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) found.push(`page: ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      // the innermost box that reaches past the window's right edge is what pushes it
      const st = getComputedStyle(el);
      const right = (e: Element) => e.getBoundingClientRect().right + parseFloat(getComputedStyle(e).marginRight || '0');
      if (r.width > 1 && right(el) > innerWidth + 1 && ![...el.children].some((c) => right(c) > innerWidth + 1)) {
        if (st.position !== 'fixed' || r.left < innerWidth) found.push(`past the edge: ${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? '').trim().slice(0, 24)}»: ${Math.round(right(el))}`);
      }
      const ox = getComputedStyle(el).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1) found.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return found;
  });
}

/**
 * The lines of text that are drawn over each other, and the texts cut off at their box's foot
 * (a box of a fixed height with the text taller than it). Only what shows on top counts: a text
 * under an overlay, or scrolled out of its box, is not seen.
 */
export async function textClashes(page: Page | Frame): Promise<string[]> {
  await _install(page);
  return page.evaluate(() => {
    const shown = (window as unknown as { __shown: Shown }).__shown;
    const found: string[] = [];
    const lines: { rect: NonNullable<ReturnType<Shown>>; node: Node; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!el || !text || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        // a text cut short with an ellipsis, or scrolled out of its box, is measured as it shows
        const rect = line.width >= 1 && line.height >= 1 ? shown(el, line, true) : null;
        if (rect) lines.push({ rect, node, text: text.slice(0, 24) });
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        if (lines[i].node === lines[j].node) continue;
        const a = lines[i].rect;
        const b = lines[j].rect;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const hgt = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // the line boxes of a text meet by a pixel or two where the font's own lines overlap
        if (w > 2 && hgt > Math.min(a.height, b.height) * 0.25) found.push(`«${lines[i].text}» over «${lines[j].text}»`);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // a visually hidden label (for a screen reader only) is not cut: it is not drawn
      if (!el.checkVisibility() || !el.textContent?.trim() || el.clientHeight <= 1) continue;
      const oy = getComputedStyle(el).overflowY;
      if ((oy === 'hidden' || oy === 'clip') && el.scrollHeight > el.clientHeight + 2) found.push(`cut: ${el.tagName.toLowerCase()}.${el.className} «${el.textContent.trim().slice(0, 24)}»: ${el.scrollHeight} > ${el.clientHeight}`);
    }
    return found;
  });
}

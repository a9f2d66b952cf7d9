// The one reviewed place where markup enters the page: rich text that administrators edit on
// the server (the rules of use). Only harmless formatting survives; links keep an http, https
// or mailto address and open outside the app. The sanitiser hands back nodes, so not even its
// output passes through innerHTML.
import createDOMPurify from 'dompurify';
import { reset } from './dom';

const RICH_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's',
  'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'hr',
  'span', 'div', 'small', 'sub', 'sup', 'a',
];
const RICH_LINK = /^(?:https?|mailto):/i;

// An instance of our own, so that its link hook touches no other user of the library.
const _purify = createDOMPurify(window);
_purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A') return;
  const href = node.getAttribute('href');
  if (href === null) return;
  if (!RICH_LINK.test(href.trim())) {
    node.removeAttribute('href');
    return;
  }
  node.setAttribute('target', '_blank');
  node.setAttribute('rel', 'noopener noreferrer');
});

/**
 * The text's headings stand under the screen's own: its highest heading becomes level `top`,
 * and no heading goes more than one level below the one before it (an h3 needs an h2 above it).
 */
function _orderHeadings(root: DocumentFragment, top: number): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4')];
  if (!headings.length) return;
  const highest = Math.min(...headings.map((el) => Number(el.tagName[1])));
  let previous = top - 1;
  for (const el of headings) {
    const level = Math.min(Number(el.tagName[1]) - highest + top, previous + 1, 6);
    previous = level;
    if (el.tagName === 'H' + level) continue;
    const moved = document.createElement('h' + level);
    moved.append(...el.childNodes);
    el.replaceWith(moved);
  }
}

/**
 * Replaces the element's content with the formatting of `html`; everything else is dropped.
 * With `topHeading`, the text's headings are set in order beneath the screen's heading.
 */
export function renderRichText(el: HTMLElement, html: string, topHeading?: number): void {
  if (!_purify.isSupported) {
    reset(el, html);
    return;
  }
  const fragment = _purify.sanitize(html, {
    ALLOWED_TAGS: RICH_TAGS,
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: RICH_LINK,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (topHeading && fragment) _orderHeadings(fragment, topHeading);
  reset(el, fragment);
}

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

/** Replaces the element's content with the formatting of `html`; everything else is dropped. */
export function renderRichText(el: HTMLElement, html: string): void {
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
  reset(el, fragment);
}

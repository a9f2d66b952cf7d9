/*
 * Renders markup into detached elements with `renderRichText` and inspects the nodes that come
 * out. Hostile texts and ordinary formatting both go through `faults`, which lists everything
 * outside a fixed set of tags, attributes and link schemes, so an empty list is a pass. The other
 * cases compare exact markup, text or heading levels, to catch a sanitiser that drops too much as
 * well as one that keeps too much.
 */
import { describe, expect, it } from 'vitest';
import HOSTILE from '../../e2e/data/hostile-texts.json';
import { renderRichText } from './sanitize';

/**
 * Upper case, because `tagName` is upper case for HTML elements in an HTML document. The set is
 * written out apart from the sanitiser's own list, so a tag added only there counts as a fault
 * here.
 */
const ALLOWED = new Set([
  'P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'H1', 'H2', 'H3', 'H4', 'UL', 'OL', 'LI',
  'BLOCKQUOTE', 'HR', 'SPAN', 'DIV', 'SMALL', 'SUB', 'SUP', 'A',
]);

function render(html: string): HTMLElement {
  const el = document.createElement('div');
  renderRichText(el, html);
  return el;
}

/** Every way a text could still run script or reach out once it is on the page. */
function faults(root: HTMLElement): string[] {
  // Findings are collected as strings rather than a yes or no, so that a failed comparison with []
  // names the offending element, attribute or address.
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (!ALLOWED.has(el.tagName)) found.push('element ' + el.tagName);
    for (const attr of el.getAttributeNames()) {
      // `target` and `rel` are accepted on links because the sanitiser's hook adds them itself; on
      // other elements even `href` is a fault.
      const linkAttr = el.tagName === 'A' && ['href', 'target', 'rel'].includes(attr);
      if (!linkAttr) found.push(`attribute ${attr} on ${el.tagName}`);
    }
    const href = el.getAttribute('href');
    // A link without `href` passes: the sanitiser takes a refused address away and leaves the
    // link's text.
    if (href !== null && !/^(?:https?|mailto):/i.test(href)) found.push('link ' + href);
  }
  return found;
}

describe('rich text', () => {
  // Each row holds the text twice: its first 60 characters for the test's title, then the whole of
  // it for rendering.
  it.each(HOSTILE.texts.map((t) => [t.slice(0, 60), t]))('keeps nothing harmful of %j', (_name, text) => {
    expect(faults(render(text))).toEqual([]);
  });

  it('keeps every formatting tag with its text', () => {
    const tags = ['p', 'b', 'strong', 'i', 'em', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'span', 'div', 'small', 'sub', 'sup'];
    // Lists and the void tags are written by hand, since they need nesting or hold no text.
    const html = tags.map((t) => `<${t}>${t}-текст</${t}>`).join('') + '<ul><li>один</li></ul><ol><li>два</li></ol>строка<br>ещё<hr>';
    const el = render(html);
    for (const t of [...tags, 'ul', 'ol', 'li', 'br', 'hr']) expect(el.querySelector(t), t).not.toBeNull();
    expect(el.querySelector('h3')?.textContent).toBe('h3-текст');
    expect(faults(el)).toEqual([]);
  });

  it('strips style, class, id and handlers but keeps the text they carried', () => {
    // `data-x` and `aria-label` are here because DOMPurify lets both kinds through by default; the
    // sanitiser has to switch them off.
    const el = render('<p style="color:red" class="x" id="y" title="t" onclick="alert(1)">абзац <b data-x="1" aria-label="z">жирный</b></p>');
    expect(el.innerHTML).toBe('<p>абзац <b>жирный</b></p>');
  });

  // The second column is the `href` expected afterwards, null when the address must go. A relative
  // path is refused too, since the pattern demands a scheme.
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['http://example.org/', 'http://example.org/'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['/relative/path', null],
    ['ftp://example.org/', null],
    [' javascript:alert(1)', null],
    ['data:text/html,hi', null],
  ])('a link to %s keeps the address %s', (href, kept) => {
    const a = render(`<a href="${href}">ссылка</a>`).querySelector('a');
    expect(a?.textContent).toBe('ссылка');
    // The attribute is read rather than the `href` property, which would resolve a relative
    // address and give an empty string for a missing one.
    expect(a?.getAttribute('href')).toBe(kept);
    if (kept) {
      expect(a?.getAttribute('target')).toBe('_blank');
      expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
    } else {
      expect(a?.hasAttribute('target')).toBe(false);
    }
  });

  it('drops scripts, frames, forms, images and embedded content with their contents', () => {
    // Only the two paragraphs may remain: the text inside the script, style and math elements must
    // vanish with its tags, not be left behind as loose words.
    const el = render('<p>до</p><script>x()</script><style>p{}</style><iframe src="https://a"></iframe><form><input></form><img src="x"><svg><circle/></svg><math><mi>x</mi></math><object></object><embed><p>после</p>');
    expect(el.innerHTML).toBe('<p>до</p><p>после</p>');
  });

  it('shows escaped markup as the same characters and replaces what the element held', () => {
    const el = render('<p>старое</p>');
    // The same element is filled a second time, so text left over from the first call would show
    // in the comparison below.
    renderRichText(el, '&lt;b&gt;не жирный&lt;/b&gt;');
    expect(el.textContent).toBe('<b>не жирный</b>');
    expect(el.querySelector('b')).toBeNull();
  });

  // The expected levels follow from top level 2. For the skipped level h2, h4, h3, h2 the highest
  // is 2, so h4 would stay 4 but is held to one below its predecessor, 3; h3 stays 3 and the last
  // h2 returns to 2. A leading h4 is held to 2, as nothing stands above it.
  it.each([
    ['sections one level too low', '<h3>1</h3><p>а</p><h3>2</h3>', ['H2', 'H2']],
    ['a title above its sections', '<h1>Правила</h1><h2>1</h2><h2>2</h2>', ['H2', 'H3', 'H3']],
    ['a skipped level', '<h2>1</h2><h4>1.1</h4><h3>1.2</h3><h2>2</h2>', ['H2', 'H3', 'H3', 'H2']],
    ['a lower heading before the highest', '<h4>примечание</h4><h2>1</h2><h3>1.1</h3>', ['H2', 'H2', 'H3']],
  ])('under a screen title, %s are set in order with their text', (_case, html, levels) => {
    const el = document.createElement('div');
    renderRichText(el, html, 2);
    expect([...el.querySelectorAll('h1, h2, h3, h4')].map((h) => h.tagName)).toEqual(levels);
    // A heading that changes level is replaced by a new element, so its children must have moved
    // along; the same text rendered without a top level is the measure.
    expect(el.textContent).toBe(render(html).textContent);
  });
});

import { describe, expect, it } from 'vitest';
import { LICENSE_BUILTIN_HTML } from './license';

const ALLOWED_TAGS = new Set(['P', 'H3', 'B', 'OL', 'UL', 'LI']);

function _doc(): HTMLElement {
  return new DOMParser().parseFromString(LICENSE_BUILTIN_HTML, 'text/html').body;
}

describe('built-in rules of use', () => {
  it('opens with the introduction: who the rules are for, the digital transformation of construction, reading and consent', () => {
    const first = _doc().firstElementChild;
    expect(first?.tagName).toBe('P');
    const text = first?.textContent ?? '';
    expect(text).toContain('Велора');
    expect(text).toMatch(/цифровой трансформации строительной отрасли/);
    expect(text).toMatch(/обязан прочитать/);
    expect(text).toMatch(/согласен/);
  });

  it('has the seventeen numbered sections in order', () => {
    const headings = [..._doc().querySelectorAll('h3')].map((el) => el.textContent ?? '');
    const topics = [
      'Назначение',
      'Связь без интернета',
      'Требования к сообщениям',
      'Запрещённый контент',
      'Обрабатываемые данные',
      'Доступ к данным',
      'Оператор персональных данных',
      'Цифровые сотрудники',
      'Защита данных',
      'Учётная запись',
      'Ограничение доступа',
      'Сообщения о нарушениях',
      'Ответственность пользователя',
      'Удаление персональных данных',
      'Прекращение трудовых отношений',
      'Запросы государственных органов',
      'Изменение Правил',
    ];
    expect(headings).toEqual(topics.map((t, i) => `${i + 1}. ${t}`));
  });

  it('gives every section some text under its heading', () => {
    for (const h3 of _doc().querySelectorAll('h3')) {
      const next = h3.nextElementSibling;
      expect(next && ['P', 'UL', 'OL'].includes(next.tagName), h3.textContent ?? '').toBe(true);
    }
  });

  it('uses only plain formatting markup: no scripts, styles, images, links or attributes', () => {
    const all = [..._doc().querySelectorAll('*')];
    expect(all.filter((el) => !ALLOWED_TAGS.has(el.tagName)).map((el) => el.tagName)).toEqual([]);
    expect(all.filter((el) => el.attributes.length > 0).map((el) => el.outerHTML)).toEqual([]);
    expect(LICENSE_BUILTIN_HTML).not.toMatch(/javascript:|<script|<style|<img|<a\b/i);
  });

  it('names the product by its own name throughout', () => {
    expect(LICENSE_BUILTIN_HTML.match(/Велор/g)?.length ?? 0).toBeGreaterThan(10);
  });
});

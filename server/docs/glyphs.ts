// A 5×7 pixel font (digits, Latin and Cyrillic capitals, common signs) for writing labels into
// pictures made in code: the camera frames carry the camera's name and their time. Lower-case
// letters are drawn as capitals; a character the font lacks is drawn as an empty box.

const _ROWS: Record<string, string> = {
  ' ': '..... ..... ..... ..... ..... ..... .....',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '####. ....# ....# .###. ....# ....# ####.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '.###. #.... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ....# .###.',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  Б: '##### #.... #.... ####. #...# #...# ####.',
  Г: '##### #.... #.... #.... #.... #.... #....',
  Д: '.###. .#.#. .#.#. .#.#. .#.#. ##### #...#',
  Ж: '#.#.# #.#.# .###. ..#.. .###. #.#.# #.#.#',
  З: '.###. #...# ....# ..##. ....# #...# .###.',
  И: '#...# #...# #..## #.#.# ##..# #...# #...#',
  Й: '.#.#. ..#.. #...# #..## #.#.# ##..# #...#',
  Л: '..### .#..# .#..# .#..# .#..# .#..# #...#',
  П: '##### #...# #...# #...# #...# #...# #...#',
  У: '#...# #...# #...# .#### ....# ....# .###.',
  Ф: '..#.. .###. #.#.# #.#.# #.#.# .###. ..#..',
  Ц: '#..#. #..#. #..#. #..#. #..#. ##### ....#',
  Ч: '#...# #...# #...# .#### ....# ....# ....#',
  Ш: '#.#.# #.#.# #.#.# #.#.# #.#.# #.#.# #####',
  Щ: '#.#.. #.#.. #.#.. #.#.. #.#.. ####. ...#.',
  Ъ: '##... .#... .#... .###. .#..# .#..# .###.',
  Ы: '#...# #...# #...# ##..# #.#.# #.#.# ##..#',
  Ь: '#.... #.... #.... ####. #...# #...# ####.',
  Э: '.###. #...# ....# ..### ....# #...# .###.',
  Ю: '#..#. #.#.# #.#.# ###.# #.#.# #.#.# #..#.',
  Я: '.#### #...# #...# .#### ..#.# .#..# #...#',
  Ё: '.#.#. ..... ##### #.... ####. #.... #####',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ',': '..... ..... ..... ..... .##.. ..#.. .#...',
  ':': '..... .##.. .##.. ..... .##.. .##.. .....',
  '-': '..... ..... ..... .###. ..... ..... .....',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  '/': '....# ....# ...#. ..#.. .#... #.... #....',
  '(': '...#. ..#.. .#... .#... .#... ..#.. ...#.',
  ')': '.#... ..#.. ...#. ...#. ...#. ..#.. .#...',
  '«': '..... ..#.# .#.#. #.#.. .#.#. ..#.# .....',
  '»': '..... #.#.. .#.#. ..#.# .#.#. #.#.. .....',
  '"': '.#.#. .#.#. ..... ..... ..... ..... .....',
  "'": '..#.. ..#.. ..... ..... ..... ..... .....',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '?': '.###. #...# ....# ..##. ..#.. ..... ..#..',
  '№': '#..#. ##.#. #.##. #..#. #..#. ...## ...##',
  '_': '..... ..... ..... ..... ..... ..... #####',
  '#': '.#.#. ##### .#.#. .#.#. .#.#. ##### .#.#.',
  '%': '##..# ##.#. ...#. ..#.. .#... .#.## #..##',
  '…': '..... ..... ..... ..... ..... ..... #.#.#',
  '●': '..... .###. ##### ##### ##### .###. .....',
};

const _BOX = '##### #...# #...# #...# #...# #...# #####';

// Cyrillic capitals drawn like their Latin twins.
const _SAME: Record<string, string> = { А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X' };

// Each glyph as seven rows of five bits, left pixel highest.
const _GLYPHS = new Map<string, number[]>([
  ...Object.entries(_ROWS).map(([ch, rows]) => [ch, _bits(rows)] as const),
  ...Object.entries(_SAME).map(([ch, latin]) => [ch, _bits(_ROWS[latin])] as const),
]);
const _MISSING = _bits(_BOX);

function _bits(rows: string): number[] {
  return rows.split(' ').map((r) => [...r].reduce((n, c) => (n << 1) | (c === '#' ? 1 : 0), 0));
}

export const GLYPH_W = 5;
export const GLYPH_H = 7;

/** The width in pixels of a text drawn at a scale (one blank column between letters). */
export function textWidth(text: string, scale: number): number {
  const n = [...text].length;
  return n ? (n * (GLYPH_W + 1) - 1) * scale : 0;
}

/** An RGBA picture (4 bytes a pixel) to draw into. */
export interface Canvas {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Fills a rectangle, clipped to the picture. */
export function fillRect(c: Canvas, x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(c.width, Math.floor(x + w));
  const y1 = Math.min(c.height, Math.floor(y + h));
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const o = (py * c.width + px) * 4;
      c.data[o] = rgb[0];
      c.data[o + 1] = rgb[1];
      c.data[o + 2] = rgb[2];
      c.data[o + 3] = 255;
    }
  }
}

/** Writes a text with its top left corner at (x, y), each font pixel a square of `scale`. */
export function drawText(c: Canvas, x: number, y: number, text: string, scale: number, rgb: readonly [number, number, number]): void {
  let cx = x;
  for (const ch of text.toUpperCase()) {
    const rows = _GLYPHS.get(ch) ?? _MISSING;
    rows.forEach((bits, row) => {
      for (let col = 0; col < GLYPH_W; col++) {
        if (bits & (1 << (GLYPH_W - 1 - col))) fillRect(c, cx + col * scale, y + row * scale, scale, scale, rgb);
      }
    });
    cx += (GLYPH_W + 1) * scale;
  }
}

/** Whether the font has a glyph of its own for the character (after upper-casing). */
export function hasGlyph(ch: string): boolean {
  return _GLYPHS.has(ch.toUpperCase());
}

// How the search reads a text: lower case, "ё" as "е", words cut at anything that is not a letter
// or a digit, Russian words taken to their stem (so "арматуры" and "арматурой" are one word), and a
// code written with dashes or spaces ("BOX-245-1-3", "box 245 1 3") also as one joined word. The
// same rules read the documents and the query, in the worker and on the page.
import { stemmer as ruStem } from '@orama/stemmers/russian';

/** A word of this many letters or more is still found with one letter wrong. */
const SEARCH_TYPO_FROM = 5;

/** A query shorter than this many letters is not asked. */
const SEARCH_MIN_LETTERS = 2;

const _WORD = /[\p{L}\p{N}]+/gu;
const _CYRILLIC = /[а-я]/;
// a piece of a code: digits, or a short run of latin letters (a prefix like "BOX")
const _CODE_PART = /^(?:\d+|[a-z]{1,6}\d*)$/;

/** Lower case with "ё" as "е". */
function searchFold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The words of a text with where each stands, folded. */
function searchWordsAt(text: string): { word: string; at: number; len: number }[] {
  const folded = searchFold(text);
  const out: { word: string; at: number; len: number }[] = [];
  for (const m of folded.matchAll(_WORD)) out.push({ word: m[0], at: m.index, len: m[0].length });
  return out;
}

const _stems = new Map<string, string>();

/** The stem of one folded word: Russian words by the Snowball rules, others as they are. */
function searchStem(word: string): string {
  if (!_CYRILLIC.test(word)) return word;
  let s = _stems.get(word);
  if (s === undefined) {
    s = ruStem(word) || word;
    if (_stems.size > 50_000) _stems.clear();
    _stems.set(word, s);
  }
  return s;
}

/**
 * The joined forms of the codes in a text: runs of two or more code pieces (digits, short latin
 * letters) with at least one digit, parted by single dashes, spaces, dots or slashes.
 */
function searchCodes(text: string): string[] {
  const folded = searchFold(text);
  const out: string[] = [];
  let run: string[] = [];
  let end = -1;
  const close = () => {
    if (run.length >= 2 && run.some((p) => /\d/.test(p))) out.push(run.join(''));
    run = [];
  };
  for (const m of folded.matchAll(_WORD)) {
    const w = m[0];
    const gap = folded.slice(end, m.index);
    const joined = end >= 0 && /^[\s\-–—./_]$/.test(gap);
    if (!_CODE_PART.test(w)) {
      close();
      end = -1;
      continue;
    }
    if (!joined) close();
    run.push(w);
    end = m.index + w.length;
  }
  close();
  return out;
}

/** The terms a document is indexed under: the stems of its words and its joined codes. */
export function searchTerms(text: string): string[] {
  const terms = searchWordsAt(text).map((w) => searchStem(w.word));
  for (const c of searchCodes(text)) terms.push(c);
  return terms;
}

/** A query as the index is asked it. */
export interface SearchQuery {
  /** Every word must be found (its stem; the last one also as the start of a word being typed). */
  words: { stem: string; typo: boolean }[];
  /** The whole query with spaces and dashes left out, when it holds a digit: a code. */
  code: string | null;
}

/** The query of what the user typed; null while it holds fewer than two letters or digits. */
export function searchQuery(typed: string): SearchQuery | null {
  const words = searchWordsAt(typed);
  const letters = words.reduce((n, w) => n + w.len, 0);
  if (letters < SEARCH_MIN_LETTERS) return null;
  const joined = words.map((w) => w.word).join('');
  return {
    words: words.map((w) => ({ stem: searchStem(w.word), typo: w.len >= SEARCH_TYPO_FROM })),
    code: /\d/.test(joined) && words.length > 0 ? joined : null,
  };
}

/**
 * The parts of `text` that show the match: every word whose stem (or start) is one of the found
 * terms, as [start, end) ranges in the text.
 */
export function searchMarks(text: string, found: readonly string[]): [number, number][] {
  const set = new Set(found);
  const out: [number, number][] = [];
  for (const w of searchWordsAt(text)) {
    const stem = searchStem(w.word);
    if (set.has(stem) || set.has(w.word) || found.some((f) => f.length >= 3 && stem.startsWith(f))) out.push([w.at, w.at + w.len]);
  }
  if (out.length === 0) {
    // a code found by its joined form: mark the pieces it is made of
    const pieces = new Set<string>();
    for (const f of found) for (const p of f.match(/[a-z]+|\d+/g) ?? []) pieces.add(p);
    for (const w of searchWordsAt(text)) if (pieces.has(w.word)) out.push([w.at, w.at + w.len]);
  }
  return out;
}

/** The text around the first mark, at most `width` characters, with the marks moved to it. */
export function searchSnippet(text: string, marks: readonly [number, number][], width = 120): { text: string; marks: [number, number][] } {
  const flat = text.replace(/\s/g, ' ');
  // the folded text keeps every position (one character for one), so the marks still hold
  if (flat.length <= width || marks.length === 0) return { text: flat.slice(0, width), marks: marks.filter(([, e]) => e <= width).map(([s, e]) => [s, e]) };
  const start = Math.max(0, Math.min(marks[0][0] - Math.floor(width / 3), flat.length - width));
  const cut = flat.slice(start, start + width);
  const lead = start > 0 ? '…' : '';
  const shift = lead.length - start;
  return {
    text: lead + cut + (start + width < flat.length ? '…' : ''),
    marks: marks.filter(([s, e]) => s >= start && e <= start + width).map(([s, e]) => [s + shift, e + shift]),
  };
}

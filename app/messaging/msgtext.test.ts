/*
 * Runs messageText over two tables of raw strings. Input that draws nothing must come back as '',
 * and anything with a visible character must come back with only its outer white space removed.
 */
import { describe, expect, it } from 'vitest';
import { messageText } from './msgtext';

describe('the text a message sends', () => {
  it.each([
    ['empty', '', ''],
    ['spaces, tabs and line breaks', ' \t\n \r\n ', ''],
    ['a zero-width space', '\u200B', ''],
    ['NUL characters', '\u0000\u0000', ''],
    ['other control characters', '\u0007\u001B\u007F\u0085', ''],
    ['zero-width joiners, direction marks, word joiner, byte-order mark, soft hyphen', '\u200C\u200D\u200E\u200F\u202E\u2060\uFEFF\u00AD', ''],
    ['wide and narrow spaces of every kind', '\u00A0\u2002\u2003\u2009\u202F\u205F\u3000\u2028\u2029', ''],
    ['Hangul fillers and the braille blank', '\u3164\u115F\u1160\uFFA0\u2800', ''],
    ['variation selectors and the grapheme joiner alone', '\uFE0F\u034F\u{E0100}', ''],
    ['a mix of all of them around nothing', ' \u200B\u0000\n\u2060\u3164 ', ''],
  ])('%s: nothing is sent', (_name, raw, sent) => {
    expect(messageText(raw)).toBe(sent);
  });

  it.each([
    ['a word, trimmed', '  Привет \n', 'Привет'],
    ['a word between invisible characters keeps them', '\u200BДа\u200B', '\u200BДа\u200B'],
    ['an emoji joined by zero-width joiners', '👨‍👩‍👧', '👨‍👩‍👧'],
    ['a heart with its variation selector', '❤️', '❤️'],
    ['a single dot', '.', '.'],
    ['a line break inside the text stays', 'раз\nдва', 'раз\nдва'],
  ])('%s: sent as typed', (_name, raw, sent) => {
    expect(messageText(raw)).toBe(sent);
  });
});

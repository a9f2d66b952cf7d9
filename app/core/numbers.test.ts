/*
 * Pins the exact Russian strings that the number, money, quantity and count formatters return, as
 * tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { fmtCount, fmtMoney, fmtNumber, fmtQuantity, type NounForms } from './numbers';

/**
 * Digit groups are joined by this character, so an expected text typed with an ordinary space
 * would not match.
 */
const NBSP = '\u00a0';
const ACTIONS: NounForms = ['действие', 'действия', 'действий'];

describe('numbers in the Russian form', () => {
  it.each([
    [0, undefined, '0'],
    [7, undefined, '7'],
    [1234, undefined, `1${NBSP}234`],
    [1234567.25, undefined, `1${NBSP}234${NBSP}567,25`],
    [0.1 + 0.2, undefined, '0,3'],
    [-1500, undefined, `-1${NBSP}500`],
    [2.5, 2, '2,50'],
    [1234.567, 2, `1${NBSP}234,57`],
  ])('%s with %s decimals is "%s"', (n, digits, text) => {
    expect(fmtNumber(n, digits)).toBe(text);
  });

  it.each([
    [1234.5, `1${NBSP}234,50 ₽`],
    [96000, `96${NBSP}000,00 ₽`],
    [0, '0,00 ₽'],
    [0.005, '0,01 ₽'],
  ])('the sum %s is "%s"', (n, text) => {
    expect(fmtMoney(n)).toBe(text);
  });

  // Text is trimmed, then converted only when it is digits with an optional minus and decimal
  // point: ' 2400 ' gets grouped, while '1e3' comes back unchanged.
  it.each([
    [84, '84'],
    [1500, `1${NBSP}500`],
    ['12.5', '12,5'],
    [' 2400 ', `2${NBSP}400`],
    ['2,4', '2,4'],
    ['около 10', 'около 10'],
    ['1e3', '1e3'],
    ['', ''],
    [Number.NaN, ''],
  ])('the quantity %j is "%s"', (v, text) => {
    expect(fmtQuantity(v)).toBe(text);
  });
});

describe('a count with its noun', () => {
  // The last digits decide: 21 takes the form of 1, but 11 and 111 take the third; 1.5 falls under
  // the plural rule 'other' and shares the form of 2.
  it.each([
    [0, 'действий'],
    [1, 'действие'],
    [2, 'действия'],
    [4, 'действия'],
    [5, 'действий'],
    [11, 'действий'],
    [12, 'действий'],
    [14, 'действий'],
    [21, 'действие'],
    [22, 'действия'],
    [25, 'действий'],
    [101, 'действие'],
    [111, 'действий'],
    [1.5, 'действия'],
  ])('%s takes "%s"', (n, noun) => {
    expect(fmtCount(n, ACTIONS)).toBe(`${fmtNumber(n)} ${noun}`);
  });

  it('groups a large count like any number', () => {
    expect(fmtCount(1001, ACTIONS)).toBe(`1${NBSP}001 действие`);
  });
});

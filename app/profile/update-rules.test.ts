/*
 * Checks the self-update rules as plain functions: when an offer counts as newer than the
 * installed build, how notes are shortened, and what failures and download progress read like.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../core/api';
import { updCheckFailedText, updInstallFailedText, updNewerOffer, updNotesShown, updProgressText } from './update-rules';

describe('self-update rules', () => {
  const offer = { available: true, version: '3.0.8', version_code: 58, notes: '' };

  // Codes are compared as numbers: "57" becomes 57, below 58, so the offer stands, while " 58 " is
  // trimmed to 58, which is not lower. A missing code becomes NaN, and no comparison with NaN is
  // true.
  it.each([
    ['an equal code', { versionCode: 58 }, null],
    ['a lower installed code', { versionCode: 57 }, offer],
    ['an installed code given as the text "57"', { versionCode: '57' }, offer],
    ['an installed code "58" as text', { versionCode: ' 58 ' }, null],
    ['a higher installed code', { versionCode: 60 }, null],
    ['no installed code', {}, null],
  ])('%s: the offer is %s', (_what, installed, result) => {
    expect(updNewerOffer(offer, installed)).toEqual(result);
  });

  it('an offer that is not available, or has no code, is never newer', () => {
    // Installed code 1 is far below 58, so only the `available` flag can refuse this offer.
    expect(updNewerOffer({ ...offer, available: false }, { versionCode: 1 })).toBeNull();
    expect(updNewerOffer({ available: true, version: 'x' }, { versionCode: 1 })).toBeNull();
    expect(updNewerOffer(null, { versionCode: 1 })).toBeNull();
  });

  it('notes of 500 characters show their first 200, line breaks kept', () => {
    // 7 characters with the line break plus 493 letters make 500.
    const notes = 'Строка\n' + 'я'.repeat(493);
    expect(updNotesShown(notes)).toBe(notes.slice(0, 200));
    expect(updNotesShown(notes)).toHaveLength(200);
    // This emoji takes two UTF-16 units, so the cut has to count whole characters: a plain
    // `slice(0, 200)` would keep only 100 of them.
    expect(updNotesShown('👷'.repeat(201))).toBe('👷'.repeat(200));
    expect(updNotesShown(null)).toBe('');
  });

  it('failures read as the settings block shows them', () => {
    expect(updCheckFailedText(apiError('Нет связи с сервером', { offline: true }))).toBe('Нет связи с сервером');
    // Every failure other than a lost connection reads as no updates, a server error included.
    expect(updCheckFailedText(apiError('HTTP 500', { status: 500 }))).toBe('Обновлений нет');
    // The code decides before the message, so "no" is not shown.
    expect(updInstallFailedText(Object.assign(new Error('no'), { code: 'need_permission' }))).toBe('Разреши установку в открывшемся окне и нажми «Обновить» ещё раз');
    expect(updInstallFailedText(new Error('Диск полон'))).toBe('Не вышло: Диск полон');
  });
});

describe('the download line', () => {
  // A fraction gets a decimal comma; a missing percent, or text that is not a number, falls back
  // to 0.
  it.each([
    [42, 'Качаю: 42%'],
    [42.5, 'Качаю: 42,5%'],
    ['7', 'Качаю: 7%'],
    [undefined, 'Качаю: 0%'],
    ['много', 'Качаю: 0%'],
  ])('the percent %j reads %j', (percent, text) => {
    expect(updProgressText(percent)).toBe(text);
  });
});

/*
 * Checks the settings tab's rules on edge inputs, comparing whole Russian strings, so a changed
 * wording fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { cacheLine, onDutyLine, photoTooLarge, photoUploadName, profileBody } from './settings-rules';

describe('the settings tab rules', () => {
  // Only what follows the last dot counts; no dot, or an extension outside the kept list such as
  // .heic, gives .jpg.
  it.each([
    ['IMG_1.PNG', 'avatar.png'],
    ['image', 'avatar.jpg'],
    ['фото.JPEG', 'avatar.jpeg'],
    ['a.b.webp', 'avatar.webp'],
    ['anim.Gif', 'avatar.gif'],
    ['scan.heic', 'avatar.jpg'],
    ['.png', 'avatar.png'],
  ])('a photo named "%s" is uploaded as "%s"', (name, upload) => {
    expect(photoUploadName(name)).toBe(upload);
  });

  // A name of blanks trims to nothing and is refused, while an empty position is accepted.
  it.each([
    ['  Петров Иван  ', ' прораб ', { body: { full_name: 'Петров Иван', position: 'прораб' } }],
    ['Петров Иван', '', { body: { full_name: 'Петров Иван', position: '' } }],
    ['', 'прораб', { error: 'Напиши ФИО' }],
    [' \t ', '', { error: 'Напиши ФИО' }],
  ])('the profile "%s", "%s" gives %j', (name, position, result) => {
    expect(profileBody(name, position)).toEqual(result);
  });

  it('a photo of 5 242 881 bytes is too large, 5 242 880 is not', () => {
    expect(photoTooLarge(5_242_881)).toBe(true);
    expect(photoTooLarge(5_242_880)).toBe(false);
  });

  // NaN reads as 0, and 1.5 MB rounds up to 2. The 500 is derived from ACACHE_LIMIT, so changing
  // that limit breaks these rows.
  it.each([
    [0, 'Кэш фото и переписок: 0 МБ из 500'],
    [NaN, 'Кэш фото и переписок: 0 МБ из 500'],
    [1_048_576 * 1.5, 'Кэш фото и переписок: 2 МБ из 500'],
    [1_048_576 * 123.4, 'Кэш фото и переписок: 123 МБ из 500'],
  ])('a cache of %d bytes reads "%s"', (bytes, line) => {
    expect(cacheLine(bytes)).toBe(line);
  });

  it('the on-duty line follows the records, never a switch', () => {
    expect(onDutyLine(true)).toBe('🟢 На смене');
    expect(onDutyLine(false)).toBe('⚪ Не на смене');
    // An unknown state reads as off duty.
    expect(onDutyLine(undefined)).toBe('⚪ Не на смене');
  });
});

/*
 * Checks the consent rules as plain functions, with no DOM or server: text and state go in, and
 * runs, labels, file names or filtered entries come out. The cases sit at the edges where a rule
 * switches, such as the length of an underscore run, a time text too short for a file name, or the
 * last pixel of scrolling.
 */
import { describe, expect, it } from 'vitest';
import { csPdfName, csPdnParagraphs, csReadToEnd, csRoundFilter, csRoundMark, csRoundSubline, csRoundSummary, csStateText, type RoundEntry } from './consent-rules';

describe('consent text', () => {
  it('puts the name in bold in the first run of 8 or more underscores only, paragraph by paragraph', () => {
    // A line holding only spaces also splits paragraphs. The second long run stays as typed
    // because the name has already been placed.
    const pdn = 'Я, ________, даю согласие.\n\nПодпись: __________ и ещё ____ короткий.\n  \nКонец';
    expect(csPdnParagraphs(pdn, 'Сметова Ольга')).toEqual([
      [{ text: 'Я, ' }, { text: 'Сметова Ольга', bold: true }, { text: ', даю согласие.' }],
      [{ text: 'Подпись: __________ и ещё ____ короткий.' }],
      [{ text: 'Конец' }],
    ]);
  });

  it('leaves a text without a long run of underscores as it is, a name of markup as plain characters', () => {
    // Seven underscores, one short of the eight that make a place for the name.
    expect(csPdnParagraphs('Я, _______ даю', '<b>x</b>')).toEqual([[{ text: 'Я, _______ даю' }]]);
    // The blank fills the whole paragraph, so the empty runs around the name are dropped and one
    // run remains.
    expect(csPdnParagraphs('________', '<img src=x>')).toEqual([[{ text: '<img src=x>', bold: true }]]);
  });
});

describe('consent state and file names', () => {
  it.each([
    [{ signed: false }, 'Не подписано'],
    [{ signed: true, actual: true, signed_at: '2027-03-05T14:07:33' }, '✅ Подписано 05.03.27'],
    [{ signed: true, actual: false, signed_at: '2026-12-01 09:00:00' }, '⚠ Текст поменялся после 01.12.26 - подпиши заново'],
  ])('%j reads "%s"', (state, text) => {
    expect(csStateText(state)).toBe(text);
  });

  // The time is cut out of the text by position, so both "T" and a space work; a bare date has 10
  // of the 16 characters needed and adds nothing.
  it.each([
    ['Фамилия Имя Отчество', '2027-03-05T14:07:33', 'Согласие_Фамилия_Имя_Отчество_05.03.2027_14-07.pdf'],
    ['Сметова  Ольга\tИгоревна', '2027-03-05 14:07:33', 'Согласие_Сметова_Ольга_Игоревна_05.03.2027_14-07.pdf'],
    ['Бетонов Артём', '2027-03-05', 'Согласие_Бетонов_Артём.pdf'],
    ['Бетонов Артём', null, 'Согласие_Бетонов_Артём.pdf'],
  ])('"%s" signed at %s gets "%s"', (name, at, file) => {
    expect(csPdfName(name, at)).toBe(file);
  });
});

describe('the tour of signers', () => {
  const items: RoundEntry[] = [
    { id: 1, full_name: 'Гранитов Сергей', position: 'Инженер СК', signed: true, actual: true, signs_tb_acts: true },
    { id: 2, full_name: 'Лесникова Татьяна', username: 'lesnikova', signed: true, actual: false },
    { id: 3, full_name: '', username: 'betonov.ar', signed: false },
  ];

  it('marks each person by the state of the signature and names what they sign', () => {
    // The second person signed an older text, which earns a warning mark and does not count among
    // the signed in the summary.
    expect(items.map(csRoundMark)).toEqual(['✅', '⚠', '⬜']);
    expect(items.map(csRoundSubline)).toEqual(['Инженер СК · подписывает акты ТБ', 'lesnikova', 'betonov.ar']);
    expect(csRoundSummary(items)).toBe('Специалисты Veririr: подписали 1 из 3. Тапни человека и дай ему планшет - подпись встанет ему в WQ.');
  });

  it('finds people by name in any case, the login standing in for a missing name', () => {
    expect(csRoundFilter(items, '  ГРАНИТ ').map((e) => e.id)).toEqual([1]);
    expect(csRoundFilter(items, 'betonov').map((e) => e.id)).toEqual([3]);
    expect(csRoundFilter(items, '').map((e) => e.id)).toEqual([1, 2, 3]);
    expect(csRoundFilter(items, 'нет такого')).toEqual([]);
  });

  it('counts the text as read within 24 px of its end', () => {
    expect(csReadToEnd(0, 300, 300)).toBe(true);
    // 676 + 300 = 976 = 1000 - 24, exactly the limit; one pixel less is still unread.
    expect(csReadToEnd(676, 300, 1000)).toBe(true);
    expect(csReadToEnd(675, 300, 1000)).toBe(false);
  });
});

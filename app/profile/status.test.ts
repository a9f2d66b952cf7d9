/*
 * Checks the pure status rules by their exact results: the request bodies for presets and own
 * statuses, and the Russian lines shown for a status, a change and a preset button. No page or
 * server is needed.
 */
import { describe, expect, it } from 'vitest';
import { ownStatusBody, presetCaption, presetStatusBody, statusNowLine, statusSetMessage, STATUS_DURATIONS } from './status';

describe('status bodies', () => {
  // The cases come from the list of choices itself, so a choice added there is tested too and
  // needs its entry in `added`. For example "180" gives 180 minutes, while "h18" loses its "h" and
  // gives hour 18.
  it.each(STATUS_DURATIONS.map((d) => [d.label, d.value] as const))('the duration "%s" adds what its value says', (label, value) => {
    const added = { 'пока не уберу': {}, 'на час': { minutes: 60 }, 'на 3 часа': { minutes: 180 }, 'до 18:00': { until_hour: 18 }, 'до утра': { until_hour: 8 } }[label];
    expect(presetStatusBody(1, value)).toEqual({ preset_id: 1, ...added });
  });

  it('"до утра" with the preset 3 sends {"preset_id": 3, "until_hour": 8}', () => {
    // Compared as text, which also fixes the field order and that the hour is a number, not "8".
    expect(JSON.stringify(presetStatusBody(3, 'h8'))).toBe('{"preset_id":3,"until_hour":8}');
  });

  it('an own status takes only an emoji or only a text, trimmed, and refuses neither', () => {
    // The empty field is sent as an empty string rather than left out, and the empty duration adds
    // no field.
    expect(ownStatusBody(' 🙂 ', '  ', '')).toEqual({ body: { emoji: '🙂', text: '' } });
    expect(ownStatusBody('', ' На приёмке ', '60')).toEqual({ body: { emoji: '', text: 'На приёмке', minutes: 60 } });
    expect(ownStatusBody(' ', '\n', 'h18')).toEqual({ error: 'Напиши текст или поставь эмодзи' });
  });
});

describe('status lines', () => {
  // The time is cut from characters 11 to 15 of the text, so "T" and a space as separator both
  // work and no time zone shifts it.
  it.each([
    [{ emoji: '🏗', text: 'На объекте', until: '2027-03-05T18:00:00' }, 'Сейчас: 🏗 На объекте (до 18:00)'],
    [{ emoji: '', text: 'В дороге', until: '2027-03-05 09:30:00' }, 'Сейчас: В дороге (до 09:30)'],
    [{ emoji: '🙂', text: null, until: null }, 'Сейчас: 🙂'],
    [null, 'Статус не выбран'],
    [{ emoji: '', text: '' }, 'Статус не выбран'],
  ])('%j reads "%s"', (status, line) => {
    expect(statusNowLine(status)).toBe(line);
  });

  it('the message after a change says whether only "Ахтунг" rings, or that the status is gone', () => {
    expect(statusSetMessage({ status: { emoji: '🤝', text: 'На совещании' }, muted: true })).toBe('Статус стоит · звенит только Ахтунг');
    expect(statusSetMessage({ status: { emoji: '🏗', text: 'x' }, muted: false })).toBe('Статус стоит');
    expect(statusSetMessage({ status: null, muted: false })).toBe('Статус снят');
  });

  it('a preset button shows its emoji and title, without "null" for missing ones', () => {
    expect(presetCaption({ id: 1, emoji: '🍽', title: 'На обеде' })).toBe('🍽 На обеде');
    // The missing emoji leaves a leading space, which the trim removes.
    expect(presetCaption({ id: 2, emoji: null, title: 'Без эмодзи' })).toBe('Без эмодзи');
  });
});

/*
 * Pins the panels' pure rules: status lines with their tone, request bodies, form fields, camera
 * lists, and the choice of panels for a chat. The functions are called directly with plain objects
 * and their return values compared, so there is no page, server or waiting, and the tests may run
 * in any order. Tables pair an input with its expected output, and small factories build the pass
 * form and the channels, a test naming just the fields it cares about. How these results get drawn
 * on a page is tested apart from here.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../core/records';
import { apiError } from '../core/api';
import { camFailText, camLabel, readCameras } from './cambar';
import { matDecisionBody, matRejectReason, matRequestLine } from './matrequests';
import { panelsFor } from './panelkinds';
import { passApproveQuestion, passDocumentTitle, passFormFields, passFormTitle, passLine, type PassFormInput } from './passes';
import { QUICK_QUESTIONS, isSupportBotChat } from './quickbar';
import { readStatusMap, rejectReportBody, reportLine } from './reports';

describe('report status lines', () => {
  // Tone follows status: green for approved, red for rejected, orange for the rest. An unknown
  // status is shown as it came, so a new server status still reads as something. 'toString' is
  // there because a bare lookup in an object of labels would find the inherited function instead
  // of missing.
  it.each([
    [{ status: 'pending' }, 'Отчёт: ⏳ на проверке', 'orange'],
    [{ status: 'approved' }, 'Отчёт: ✓ принят', 'green'],
    [{ status: 'rejected', rejection_reason: 'нет фото' }, 'Отчёт: ✕ отклонён - нет фото', 'red'],
    [{ status: 'rejected', rejection_reason: null }, 'Отчёт: ✕ отклонён', 'red'],
    [{ status: 'draft' }, 'Отчёт: черновик', 'orange'],
    [{ status: 'on_hold' }, 'Отчёт: on_hold', 'orange'],
    [{ status: 'toString' }, 'Отчёт: toString', 'orange'],
    [{}, 'Отчёт: ', 'orange'],
  ])('%o reads %s in %s', (entry, text, tone) => {
    expect(reportLine(entry)).toEqual({ text, tone });
  });

  it('sends the trimmed reason, an empty one too', () => {
    expect(rejectReportBody('  нет фото перил \n')).toEqual({ reason: 'нет фото перил' });
    // A blank reason becomes an empty string here, since a report may be rejected without one;
    // matRejectReason answers the same input with null.
    expect(rejectReportBody('   ')).toEqual({ reason: '' });
  });

  it('reads a status map of entries, and anything else as none', () => {
    // Bad entries are dropped one by one: 'x' and null go, while '5' survives, so one broken entry
    // doesn't cost the whole map.
    expect(readStatusMap({ '5': { status: 'pending' }, '6': 'x', '7': null })).toEqual({ '5': { status: 'pending' } });
    // An array also passes a typeof check for objects, so it is tried beside null and the
    // primitives; the result must be a plain empty object.
    for (const v of [null, [], 'x', 5]) expect(readStatusMap(v)).toEqual({});
  });
});

describe('material request status lines', () => {
  // The decider's sign stays hidden while the request is submitted, even when the entry carries
  // one. Other statuses show it in brackets, before the reason if there is one, and a missing or
  // null sign leaves no empty brackets.
  it.each([
    [{ status: 'submitted', decider_sign: 'Зорина М. В.' }, 'Заявка: ⏳ ждёт решения', 'orange'],
    [{ status: 'approved', decider_sign: 'Зорина М. В.' }, 'Заявка: ✅ согласована (Зорина М. В.)', 'green'],
    [{ status: 'approved', decider_sign: null }, 'Заявка: ✅ согласована', 'green'],
    [{ status: 'rejected', decider_sign: 'Сметова О. И.', reject_reason: 'лишнее' }, 'Заявка: ✕ отклонена (Сметова О. И.) - лишнее', 'red'],
    [{ status: 'rejected', reject_reason: 'лишнее' }, 'Заявка: ✕ отклонена - лишнее', 'red'],
    [{ status: 'draft' }, 'Заявка: черновик', 'orange'],
    [{ status: 'in_review', decider_sign: 'Зорина М. В.' }, 'Заявка: in_review (Зорина М. В.)', 'orange'],
  ])('%o reads %s in %s', (entry, text, tone) => {
    expect(matRequestLine(entry)).toEqual({ text, tone });
  });

  it('approves with a null reason and rejects with the text', () => {
    // Compared as JSON because a reason left undefined would vanish from the body, while null
    // stays in it. The 'x' given with an approval is thrown away.
    expect(JSON.stringify(matDecisionBody('approve', 'x'))).toBe('{"decision":"approve","reason":null}');
    expect(JSON.stringify(matDecisionBody('reject', 'нет на складе'))).toBe('{"decision":"reject","reason":"нет на складе"}');
  });

  it('sends no rejection without a reason', () => {
    // Null means there is nothing to send, as opposed to an empty text; whitespace and line breaks
    // alone count as no reason.
    expect(matRejectReason('  \n ')).toBeNull();
    expect(matRejectReason(' уточни марку ')).toBe('уточни марку');
  });
});

describe('pass cards and the pass form', () => {
  // An empty reject_reason must take the colon away with it, and an unknown status such as 'lost'
  // is printed bare, without an icon.
  it.each([
    [{ id: 1, status: 'pending' }, '⏳ ждёт нач.охраны'],
    [{ id: 1, status: 'approved' }, '✅ согласована, на КПП'],
    [{ id: 1, status: 'rejected', reject_reason: 'нет договора' }, '⛔ отклонена: нет договора'],
    [{ id: 1, status: 'rejected', reject_reason: '' }, '⛔ отклонена'],
    [{ id: 1, status: 'passed' }, '🚪 пропущен(а)'],
    [{ id: 1, status: 'lost' }, 'lost'],
  ])('%o reads %s', (p, text) => {
    expect(passLine(p)).toBe(text);
  });

  it('titles the form by the channel without its leading "Заявки КПП · "', () => {
    expect(passFormTitle('Заявки КПП · Северный')).toBe('Заявка на пропуск · Северный');
    // Only the whole leading prefix is cut. This name merely begins with a part of it, so it stays
    // complete; a null name leaves the separator with nothing after it.
    expect(passFormTitle('КПП — пропуска')).toBe('Заявка на пропуск · КПП — пропуска');
    expect(passFormTitle(null)).toBe('Заявка на пропуск · ');
  });

  it('asks and titles with the visitor’s name', () => {
    expect(passApproveQuestion('Волков С. П.')).toBe('Согласовать пропуск: Волков С. П.?');
    expect(passDocumentTitle('Волков С. П.')).toBe('Документ: Волков С. П. (не пересылай в чаты)');
  });

  // The barest form: stray spaces around the texts, a blank company, and no end date, plate or
  // photo. Each call builds a new object, and `over` replaces single fields.
  const input = (over: Partial<PassFormInput> = {}): PassFormInput => ({
    objectId: 4,
    kind: 'once',
    fullName: '  Волков Сергей ',
    company: ' ',
    purpose: ' осмотр шахты ',
    dateFrom: '2026-03-02',
    dateTo: '',
    carPlate: '',
    file: null,
    ...over,
  });

  it('sends the texts trimmed and even when empty, and leaves out an empty end date, plate and photo', () => {
    // The list is compared whole, so order counts as well as content. The object id 4 goes as the
    // text '4', and the blank company is still sent, as ''.
    expect(passFormFields(input())).toEqual([
      ['object_id', '4'],
      ['kind', 'once'],
      ['full_name', 'Волков Сергей'],
      ['company', ''],
      ['purpose', 'осмотр шахты'],
      ['date_from', '2026-03-02'],
    ]);
  });

  it('sends the end date when filled, the plate of a vehicle when not blank, and the chosen photo', () => {
    const file = new File(['x'], 'паспорт.jpg', { type: 'image/jpeg' });
    // The six pairs of the previous test come first, so slice(6) leaves just the optional ones, in
    // their order of sending.
    expect(passFormFields(input({ kind: 'vehicle', dateTo: '2026-03-05', carPlate: ' А123ВС77 ', file })).slice(6)).toEqual([
      ['date_to', '2026-03-05'],
      ['car_plate', 'А123ВС77'],
      ['file', file],
    ]);
    expect(passFormFields(input({ kind: 'vehicle', carPlate: '   ' })).map(([k]) => k)).not.toContain('car_plate');
    // a plate typed before switching to another kind is not sent with it
    expect(passFormFields(input({ kind: 'temp', carPlate: 'А123ВС77' })).map(([k]) => k)).not.toContain('car_plate');
  });
});

describe('camera buttons', () => {
  it('name the camera and say why a request failed', () => {
    expect(camLabel({ id: 1, name: 'Въезд' })).toBe('📷 Въезд');
    expect(camFailText(apiError('Камера не отвечает', { status: 502 }))).toBe('✗ Камера не отвечает');
    // An error without a message and a thrown value that is no Error both fall back to the same
    // general text.
    expect(camFailText(new Error(''))).toBe('✗ не вышло');
    expect(camFailText('x')).toBe('✗ не вышло');
  });

  it('keep the cameras with an id', () => {
    // The id has to be a number: '2' as text is dropped, just like a missing id or a null entry.
    expect(readCameras([{ id: 1, name: 'Въезд' }, { name: 'без id' }, null, { id: '2' }])).toEqual([{ id: 1, name: 'Въезд' }]);
    expect(readCameras({ id: 1 })).toEqual([]);
  });
});

describe('which panels a chat carries', () => {
  const ch = (over: Partial<Channel>): Channel => ({ id: 1, ...over });
  // The bot is known by its name among the members. Here a word stands before the name, so the
  // match can't demand the full name to be equal.
  const bot = ch({ is_dm: true, members: [{ user_id: 1, full_name: 'Петров' }, { user_id: 9, full_name: 'Бот Diru Roze' }] });

  // The two lists are the panels online and offline, in order. The bot in a group brings no quick
  // questions, as the chat must be one-to-one. The kind 'constructor' must count as unknown: a
  // plain lookup would find Object's own function, which can't be spread into a list.
  it.each([
    ['passes', ch({ kind: 'passes' }), ['passbar', 'passcards'], ['passbar']],
    ['cameras', ch({ kind: 'cameras' }), ['cambar'], []],
    ['reports', ch({ kind: 'reports' }), ['reports'], []],
    ['mat_requests', ch({ kind: 'mat_requests' }), ['matrequests'], []],
    ['group', ch({ kind: 'group' }), [], []],
    ['the support bot', bot, ['quickbar'], ['quickbar']],
    ['a plain one-to-one chat', ch({ is_dm: true, members: [{ user_id: 1, full_name: 'Петров' }] }), [], []],
    ['a group with the bot', ch({ kind: 'group', members: [{ user_id: 9, full_name: 'Diru Roze' }] }), [], []],
    ['a kind named like an object member', ch({ kind: 'constructor' }), [], []],
  ])('%s: online %j, offline %j', (_name, c, online, offline) => {
    expect(panelsFor(c, false)).toEqual(online);
    expect(panelsFor(c, true)).toEqual(offline);
  });

  it('asks the bot with the door first', () => {
    expect(QUICK_QUESTIONS[0]).toBe('🔓 Открой дверь');
    // A question added or removed changes this count and also the full list of button texts in the
    // panels test.
    expect(QUICK_QUESTIONS).toHaveLength(8);
    expect(isSupportBotChat(ch({ is_dm: true, members: [{ user_id: 9, full_name: null }] }))).toBe(false);
  });
});

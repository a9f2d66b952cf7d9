/*
 * Checks the acceptance-scanning rules by feeding them plain strings and small JSON manifests and
 * comparing the results, with no DOM or network. A manifest object becomes stored-form text, is
 * read back and indexed by code, and the label, receiver, queue and report functions then look
 * codes up in that index, falling back to the built-in sample boxes. The receiver lookup feeds the
 * grouping, and the grouping feeds the report, so a changed fallback order can break several
 * blocks at once. Invitations, the channel choice and the connection test take no manifest and
 * stand apart. Labels and report texts are compared to the letter, separators included.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../core/api';
import {
  parseMarketInvite,
  scanBoxMeta,
  scanBuildAcceptText,
  scanDefaultForeman,
  scanGroupByForeman,
  scanHeadText,
  scanIsInvite,
  scanIsNoConnection,
  scanTimeText,
  scanIssueRowText,
  scanNormalizeCode,
  scanReadManifest,
  scanRowText,
  scanTargetChannel,
  SCAN_SAMPLE_BOXES,
} from './scanrules';

/**
 * Built from local date parts (month 11 is December) and stored as UTC, so formatting it back in
 * local time gives 24.12.2026, 15:20 in whatever time zone the tests run.
 */
const AT = new Date(2026, 11, 24, 15, 20).toISOString();
/**
 * Goes through JSON text on purpose: the fixtures then pass the same parsing and type checks as a
 * manifest read from the device. The result can be null, hence the "!" where a test reads its
 * fields.
 */
const manifestOf = (v: unknown) => scanReadManifest(JSON.stringify(v));

describe('codes', () => {
  it.each([
    ['ab 12', 'ab12'],
    ['ab\t12', 'ab12'],
    ['ab12', 'ab12'],
    ['  ab\r\n\r\n12 \n', 'ab12'],
    ['Box-1', 'Box-1'],
    [' \t\r\n ', ''],
  ])('%j is queued as %j', (raw, code) => {
    // Case has to survive here, as "Box-1" shows: manifest codes are matched exactly, and only the
    // sample lookup raises a code to capitals.
    expect(scanNormalizeCode(raw)).toBe(code);
  });
});

describe('the manifest', () => {
  it('reads nothing from a missing value, broken JSON or a value that is not an object', () => {
    // These fail at three different points: null returns before parsing, "{" makes JSON.parse
    // throw, and the rest parse well but are an array, a string, a number and null, which the
    // object check turns away.
    for (const raw of [null, '{', '[1,2]', '"box"', '42', 'null']) expect(scanReadManifest(raw)).toBeNull();
    // An empty object is still a manifest, and that matters: with it an unknown code counts as
    // "extra", while with null it is merely "added".
    expect(scanReadManifest('{}')).toEqual({ top: {}, index: new Map(), boxCount: 0 });
  });

  it('indexes boxes by normalised code through the code fields, skipping codeless boxes, the first of a shared code counting', () => {
    // The kit is there to be ignored: once "boxes" is a list, kits are not read, so K1 must not
    // appear. The last box has an empty "code", which counts as none, so its barcode D4 is used.
    const m = manifestOf({
      boxes: [{ code: 'A 1', name: 'first' }, { barcode: 'B2' }, { qr: 'C3' }, { name: 'no code' }, { code: 'A1', name: 'second' }, { code: '', barcode: 'D4' }],
      kits: [{ boxes: [{ code: 'K1' }] }],
    })!;
    expect([...m.index.keys()]).toEqual(['A1', 'B2', 'C3', 'D4']);
    expect(m.index.get('A1')!.name).toBe('first');
    // The count covers the records listed, not the index: six boxes give four codes, because one
    // has no code and "A1" repeats "A 1" after blanks are removed.
    expect(m.boxCount).toBe(6);
  });

  it('takes boxes from kits when there is no box list, each filling its missing kit fields from the kit', () => {
    // X1 has nothing but a code and inherits everything from K-7. X2 keeps its own request 302 and
    // receiver and takes just the object and cipher. The second kit is skipped because its boxes
    // are not a list.
    const m = manifestOf({
      kits: [
        { kit_id: 'K-7', wq_request: 301, object_code: '14', cipher_code: 'ОТД', receiver: 'Петров И. С.', boxes: [{ code: 'X1' }, { code: 'X2', wq_request: '302', receiver: 'Мастеров О. И.' }] },
        { boxes: 'not a list' },
      ],
    })!;
    // The numeric 301 is written out as text. Name and box numbers are not among the inherited
    // fields, so they end as "Заказ" and "? из ?".
    expect(scanBoxMeta('X1', m).label).toBe('Заявка 301 · 14 · ОТД · Заказ · ? из ?');
    expect(scanDefaultForeman('X1', m)).toBe('Петров И. С.');
    expect(scanBoxMeta('X2', m).label).toBe('Заявка 302 · 14 · ОТД · Заказ · ? из ?');
    expect(scanDefaultForeman('X2', m)).toBe('Мастеров О. И.');
  });

  it('reads box number, count and name through their fallbacks, and the top level where a box has none', () => {
    // A3 carries both spellings to fix their priority: box_no 1 and box_of 2 win over box 9 and of
    // 9. A1 has no cipher in the box or at the top level, so the label shows a dash.
    const m = manifestOf({
      wq_request: '245',
      object_code: '14',
      boxes: [
        { code: 'A1', box: 2, of: 3, title: 'Клей' },
        { code: 'A2', n: '1', total: '1', cipher_code: 'ВК', name: 'Трубы' },
        { code: 'A3', box_no: 1, box_of: 2, box: 9, of: 9 },
      ],
    })!;
    expect(scanBoxMeta('A1', m)).toMatchObject({ kind: 'ok', tone: 'ok', label: 'Заявка 245 · 14 · — · Клей · 2 из 3' });
    expect(scanBoxMeta('A2', m).label).toBe('Заявка 245 · 14 · ВК · Трубы · 1 из 1');
    expect(scanBoxMeta('A3', m).label).toBe('Заявка 245 · 14 · — · Заказ · 1 из 2');
  });
});

describe('box metadata', () => {
  const manifest = manifestOf({ boxes: [{ code: 'M1', wq_request: '9' }] });

  // The last case holds because the lookup goes on to the sample table when the manifest lacks the
  // code, so a sample box gets kind "ok" even beside a manifest that does not list it.
  it.each([
    ['a code of the manifest', 'M1', manifest, 'ok', 'ok'],
    ['an unknown code without a manifest', 'ZZ9', null, 'no_manifest', 'dim'],
    ['an unknown code beside a manifest', 'ZZ9', manifest, 'extra', 'danger'],
    ['a sample box beside a manifest', 'BOX-246-2-2', manifest, 'ok', 'ok'],
  ] as const)('%s is %s', (_name, code, m, kind, tone) => {
    expect(scanBoxMeta(code, m)).toMatchObject({ kind, tone });
  });

  it('labels an unknown code "код добавлен" alone and "нет в комплекте" beside a manifest', () => {
    expect(scanBoxMeta('ZZ9', null).label).toBe('код добавлен');
    expect(scanBoxMeta('ZZ9', manifest).label).toBe('нет в комплекте');
  });

  it('finds a sample box typed in small letters, without a manifest', () => {
    // Normalising keeps the small letters, so the match comes from the sample lookup, which raises
    // the code to capitals. With no manifest the label is filled from the box alone.
    expect(scanBoxMeta(scanNormalizeCode('box-245-1-3'), null)).toEqual({
      kind: 'ok',
      tone: 'ok',
      label: 'Заявка 245 · 14 · ОТД · Плитка и клей для санузлов · 1 из 3',
      box: SCAN_SAMPLE_BOXES.get('BOX-245-1-3'),
    });
  });

  it('holds ten sample boxes of four requests, each numbered within its request', () => {
    const boxes = [...SCAN_SAMPLE_BOXES.values()];
    expect(boxes).toHaveLength(10);
    const perRequest = new Map<string, number>();
    for (const b of boxes) {
      perRequest.set(b.wqRequest, (perRequest.get(b.wqRequest) ?? 0) + 1);
      // Rebuilds each code from the box's own fields, so the key printed on a label and the
      // numbers shown for it cannot drift apart.
      expect(b.code).toBe(`BOX-${b.wqRequest}-${b.boxNo}-${b.boxOf}`);
      expect(b.receiver && b.name && b.objectCode && b.cipherCode).toBeTruthy();
    }
    // A Map keeps the order of first insertion, so these counts follow the sample table: requests
    // 245, 246, 251 and 260.
    expect([...perRequest.values()]).toEqual([3, 2, 4, 1]);
  });
});

describe('receivers', () => {
  it('takes the box receiver, its foreman, then the manifest foreman and receiver', () => {
    const m = manifestOf({
      foreman_sign: 'Прораб М.',
      receiver: 'Получатель М.',
      boxes: [{ code: 'A', receiver: 'Р. А.', foreman_sign: 'Ф. А.' }, { code: 'B', foreman_sign: 'Ф. Б.' }, { code: 'C' }],
    });
    // C is listed but names nobody, and X is not listed at all; both fall through to the
    // manifest's foreman, which comes before the manifest's receiver. At box level the order is
    // the reverse: receiver first, then foreman.
    expect(['A', 'B', 'C', 'X'].map((c) => scanDefaultForeman(c, m))).toEqual(['Р. А.', 'Ф. Б.', 'Прораб М.', 'Прораб М.']);
    expect(scanDefaultForeman('C', manifestOf({ receiver: 'Получатель М.', boxes: [] }))).toBe('Получатель М.');
    expect(scanDefaultForeman('X', null)).toBe('');
  });

  it('groups codes by receiver in queue order, codes without one under "получатель не указан"', () => {
    const m = manifestOf({ boxes: [{ code: 'A', receiver: 'Иванов' }, { code: 'B', receiver: 'Сидоров' }, { code: 'C', receiver: 'Иванов' }] });
    // Groups stand where their first code stood: X opens the group without a receiver, and Y joins
    // it later instead of starting a new one. Likewise C joins A under "Иванов" although B was
    // queued first.
    expect(scanGroupByForeman(['X', 'B', 'A', 'C', 'Y'], m)).toEqual([
      { receiver: 'получатель не указан', codes: ['X', 'Y'] },
      { receiver: 'Сидоров', codes: ['B'] },
      { receiver: 'Иванов', codes: ['A', 'C'] },
    ]);
  });
});

describe('the queue view', () => {
  const m = manifestOf({ boxes: [{ code: 'A1' }, { code: 'A2' }, { code: 'A3' }] });

  // Accepted boxes are counted by looking queued codes up in the index. With A1 and X queued, the
  // queue length is 2 but just A1 is known, so 1 of 3 is accepted and 2 are lacking.
  it.each([
    [[], null, 'Кодов пока нет'],
    [['X'], null, 'Кодов в очереди: 1'],
    [[], m, 'Кодов пока нет · по комплекту принято 0 из 3 · не хватает 3'],
    [['A1', 'X'], m, 'Кодов в очереди: 2 · по комплекту принято 1 из 3 · не хватает 2'],
    [['A3', 'A1', 'A2'], m, 'Кодов в очереди: 3 · по комплекту принято 3 из 3 · комплект полный'],
    [['X'], manifestOf({ boxes: [{ name: 'без кода' }, { name: 'тоже' }] }), 'Кодов в очереди: 1 · по комплекту принято 0 из 2 · комплект полный'],
  ] as const)('%j with %j heads "%s"', (queue, manifest, text) => {
    expect(scanHeadText(queue, manifest)).toBe(text);
  });

  it('writes the row under a code with its receiver, its first two items and the hand-over time', () => {
    const withItems = manifestOf({
      wq_request: '7',
      boxes: [
        { code: 'A1', name: 'Краска', receiver: 'Иванов', items: [{ name: 'Эмаль' }, { name: 'Грунт' }, { name: 'Валик' }] },
        { code: 'A2', items: [{ name: 'Кисть' }] },
      ],
    });
    // The ellipsis appears from the third item on. A2 below has a single item and no receiver, so
    // both the ellipsis and the receiver part drop out without leaving a separator.
    expect(scanRowText('A1', withItems, null)).toBe('Заявка 7 · — · — · Краска · ? из ? · Иванов · Эмаль, Грунт…');
    expect(scanRowText('A2', withItems, { at: AT, codes: ['A2'] })).toBe('Заявка 7 · — · — · Заказ · ? из ? · Кисть · выдано в 24.12.2026, 15:20');
    // A hand-over is on record here, but Q is not among its codes, so no time is added. The time
    // belongs to the listed codes, not to the whole queue.
    expect(scanRowText('Q', null, { at: AT, codes: ['A2'] })).toBe('код добавлен');
  });

  it('writes the hand-over row with contents in the Russian form of their quantities, and receiver', () => {
    const withItems = manifestOf({
      boxes: [
        { code: 'A1', name: 'Кабель', receiver: 'Иванов', items: [{ name: 'ВВГ 3×2,5', qty: 1500, unit: 'м' }, { name: 'Гофра', qty: '50.5' }, { name: 'Хомуты' }] },
      ],
    });
    // The quantity separates an item's name from its amount: without one, "Хомуты" stands alone,
    // and without a unit, "50,5" ends with no trailing blank. The thousands separator is a
    // no-break space, so an ordinary blank would fail the comparison.
    expect(scanIssueRowText('A1', withItems)).toBe('Заявка — · — · — · Кабель · ? из ? · ВВГ 3×2,5 - 1\u00a0500 м; Гофра - 50,5; Хомуты · кому: Иванов');
    expect(scanIssueRowText('Q', null)).toBe('код добавлен · состав: на этикетке · кому: по заказу');
  });

  it('writes times as two-digit day and month, four-digit year, hours and minutes', () => {
    expect(scanTimeText(AT)).toBe('24.12.2026, 15:20');
    // Passes a Date instead of ISO text, the other accepted form, with one-digit parts to show the
    // padding. Month 0 is January.
    expect(scanTimeText(new Date(2027, 0, 5, 7, 3))).toBe('05.01.2027, 07:03');
  });
});

describe('the report text', () => {
  const example = manifestOf({ object_code: '14', cipher_code: 'ОТД', boxes: [{ code: 'A1', wq_request: '245', receiver: 'Участок 3' }, { code: 'A2', wq_request: '245', receiver: 'Участок 3' }] });

  it("is the acceptance example to the letter", () => {
    // Both boxes name request 245, yet it is printed once, because a number already collected is
    // not added again. The object and cipher in brackets come from the manifest's top level.
    expect(scanBuildAcceptText({ queue: ['A1', 'A2'], manifest: example, issued: { at: AT, codes: ['A1', 'A2'] }, photoCount: 1 })).toBe(
      'Принято: заявки №245. Кодов: 2 (A1, A2) [объект 14, шифр ОТД]. По прорабам: Участок 3: выдано 2 шт. в 24.12.2026, 15:20 (A1, A2), подпись: ______. Фото: 1',
    );
  });

  it('without request numbers counts the codes after them', () => {
    expect(scanBuildAcceptText({ queue: ['X1', 'X2'], manifest: null, issued: null, photoCount: 0 })).toBe('Принято: X1, X2 (2 шт.)');
  });

  it('lists the numbers of several requests in queue order, from boxes, request_no and the manifest', () => {
    const m = manifestOf({ request_no: '500', boxes: [{ code: 'A', wq_request: '246' }, { code: 'B', request_no: '17' }, { code: 'C', wq_request: '246' }, { code: 'D' }] });
    // 251 comes from a sample box, 17 from B's request_no, and C's second 246 is dropped. 500 is
    // owed to X: the manifest's own number is used for a code with no box, while D, a known box
    // without a number, adds nothing.
    expect(scanBuildAcceptText({ queue: ['BOX-251-1-4', 'A', 'B', 'C', 'D', 'X'], manifest: m, issued: null, photoCount: 0 })).toBe(
      'Принято: заявки №251, №246, №17, №500. Кодов: 6 (BOX-251-1-4, A, B, C, D, X). Вне манифеста: X',
    );
  });

  it('names the codes outside the manifest and the object and cipher that exist', () => {
    const m = manifestOf({ cipher_code: 'ЭОМ', boxes: [{ code: 'A1' }] });
    // The order of the parts is fixed: codes outside the manifest, then the bracket, then the
    // photo count. The bracket shows the cipher alone, with no stray comma, as the manifest has no
    // object.
    expect(scanBuildAcceptText({ queue: ['A1', 'Z9', 'Z8'], manifest: m, issued: null, photoCount: 3 })).toBe('Принято: A1, Z9, Z8 (3 шт.). Вне манифеста: Z9, Z8 [шифр ЭОМ]. Фото: 3');
  });

  it('with some codes handed over lists the hand-over by receiver and what was not handed over', () => {
    const m = manifestOf({ boxes: [{ code: 'A', receiver: 'Иванов' }, { code: 'B', receiver: 'Сидоров' }, { code: 'C', receiver: 'Иванов' }, { code: 'D' }] });
    // "Иванов" appears in both parts because the queue is split into handed-over and kept codes
    // before grouping: A was handed over, C was not.
    expect(scanBuildAcceptText({ queue: ['A', 'B', 'C', 'D'], manifest: m, issued: { at: AT, codes: ['A', 'B'] }, photoCount: 0 })).toBe(
      'Принято: A, B, C, D (4 шт.). По прорабам: Иванов: выдано 1 шт. в 24.12.2026, 15:20 (A), подпись: ______; Сидоров: выдано 1 шт. в 24.12.2026, 15:20 (B), подпись: ______' +
        '. Не выдано: Иванов: C; получатель не указан: D',
    );
  });

  it('has neither hand-over part when nothing was handed over, and no "Не выдано" when all was', () => {
    // Q was handed over but is not queued. Only queued codes count, so the hand-over comes out
    // empty and even "Не выдано" is left out.
    const none = scanBuildAcceptText({ queue: ['A', 'B'], manifest: null, issued: { at: AT, codes: ['Q'] }, photoCount: 0 });
    expect(none).toBe('Принято: A, B (2 шт.)');
    // The hand-over lists B before A, but the report prints A, B: it filters the queue and so
    // keeps the queue's order.
    const all = scanBuildAcceptText({ queue: ['A', 'B'], manifest: null, issued: { at: AT, codes: ['B', 'A'] }, photoCount: 0 });
    expect(all).toBe('Принято: A, B (2 шт.). По прорабам: получатель не указан: выдано 2 шт. в 24.12.2026, 15:20 (A, B), подпись: ______');
  });
});

describe('packer invitations', () => {
  // An address needs http or https, a path ending in /staff-invite and a "?" right after it;
  // letter case and leading folders do not matter. In the "?next=" case the words stand inside the
  // query, not the path, so it is not an invitation.
  it.each([
    ['MKT-STAFF:abc', true],
    ['  mkt-staff: abc ', true],
    ['http://127.0.0.1:8005/staff-invite?token=abc', true],
    ['HTTPS://market.example/a/b/STAFF-INVITE?token=abc', true],
    ['https://market.example/staff-invite', false],
    ['https://market.example?next=/staff-invite?token=1', false],
    ['ftp://market.example/staff-invite?token=abc', false],
    ['BOX-245-1-3', false],
  ])('%j is an invitation: %s', (text, yes) => {
    expect(scanIsInvite(text)).toBe(yes);
  });

  it('takes the market address from the address, or the stored one for "MKT-STAFF:"', () => {
    // Just the origin is kept, port included. The token is URL-decoded, "t%201" becoming "t 1",
    // and other parameters are ignored. In the next case the stored address loses its trailing
    // slash.
    expect(parseMarketInvite(' http://127.0.0.1:8005/staff-invite?token=t%201&x=2 ', null)).toEqual({ marketUrl: 'http://127.0.0.1:8005', token: 't 1' });
    expect(parseMarketInvite('MKT-STAFF:  abc ', 'https://market.example/')).toEqual({ marketUrl: 'https://market.example', token: 'abc' });
  });

  it('fails with "в QR нет адреса магазина" without a market address or token, and with the parsing error on a broken address', () => {
    // One lack per case: no stored address, a token of blanks that trims to nothing, and an
    // address without a "token" parameter. All three give the same message.
    for (const [text, stored] of [
      ['MKT-STAFF:abc', null],
      ['MKT-STAFF:   ', 'https://market.example'],
      ['https://market.example/staff-invite?code=1', null],
    ] as const) {
      expect(() => parseMarketInvite(text, stored)).toThrow('в QR нет адреса магазина');
    }
    // The URL constructor's own TypeError comes through unwrapped, so a caller sees a different
    // kind of error than for an incomplete invitation.
    expect(() => parseMarketInvite('http://[bad/staff-invite?token=1', null)).toThrow(TypeError);
  });
});

describe('the report channel and the connection', () => {
  it('prefers the requests channel, then "Запросы", then any channel that is not a direct chat', () => {
    // Has both the kind and the name of the requests channel, so it would win each case if direct
    // chats were not removed before the search.
    const dm = { id: 1, is_dm: true, kind: 'mat_requests', name: 'Заявки' };
    // Priority beats position: channel 3 wins by its kind although "Запросы" stands before it.
    // Below, the name "Заявки" alone serves as well as the kind.
    expect(scanTargetChannel([dm, { id: 2, name: 'Запросы' }, { id: 3, kind: 'mat_requests' }])!.id).toBe(3);
    expect(scanTargetChannel([dm, { id: 2, name: 'Общий' }, { id: 4, name: 'Заявки' }])!.id).toBe(4);
    expect(scanTargetChannel([dm, { id: 2, name: 'Общий' }, { id: 5, name: 'Запросы' }])!.id).toBe(5);
    expect(scanTargetChannel([dm, { id: 2, name: 'Общий' }])!.id).toBe(2);
    expect(scanTargetChannel([dm])).toBeNull();
  });

  // The plain errors carry texts that browsers and other fetch implementations give when a request
  // gets no response. A 403 or "HTTP 500" means the server did answer, so it must not pass for a
  // lost connection.
  it.each([
    [apiError('Нет связи с сервером', { offline: true }), true],
    [new TypeError('Failed to fetch'), true],
    [new Error('NetworkError when attempting to fetch resource.'), true],
    [new Error('Load failed'), true],
    [new Error('network request failed'), true],
    [apiError('Вы не участник этого канала', { status: 403 }), false],
    [new Error('HTTP 500'), false],
  ])('%s means no connection: %s', (e, yes) => {
    expect(scanIsNoConnection(e)).toBe(yes);
  });
});

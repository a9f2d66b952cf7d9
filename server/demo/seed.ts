// Demo data: users, channels of every kind with members and messages (pictures, files, a
// forwarded message, "Принято" demands, a busy group of about 300 messages with camera-sized
// photos), events of every class, memo notes and the progress jobs. Times are set relative to the moment of
// seeding. Runs only on an empty store.
import { hashPassword } from '../signin/auth.ts';
import { seedMatRequests } from '../warehouse/matrequests.ts';
import { avatarPicture, photoPicture } from '../docs/images.ts';
import { pdfDocument } from '../docs/pdf.ts';
import { seedMemos } from '../organizer/memos.ts';
import { busyGroupLines, seedPhotos } from './seed-chat.ts';
import { seedProfile } from './seed-profile.ts';
import { seedPanelDemo, seedPanelFiles } from './seed-panels.ts';
import { blobPut, type Store, flag } from '../core/store.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../core/times.ts';

export const SEED_DEMO_PASSWORD = 'velora-demo';
export const SEED_DOMAIN = 'demo.velora.example';

/** The demo accounts by role (their ids after seeding an empty store). */
export const SEED_USERS = {
  admin: 1,
  foreman: 2,
  storekeeper: 3,
  guard: 4,
  specialist: 5,
  onDuty: 6,
  muted: 7,
} as const;

/** The demo worker whose QR sign-in link the start command prints. */
export const SEED_DEMO_WORKER = SEED_USERS.foreman;

/**
 * One account to insert. Times here are absolute milliseconds, unlike the ages used for events and
 * messages, and an omitted field is stored as null or as an unset flag.
 */
interface _UserSeed {
  id: number;
  email: string;
  full_name: string;
  position: string;
  alias?: string;
  is_admin?: boolean;
  consent_required?: boolean;
  consent_ok?: boolean;
  on_duty?: boolean;
  muted_until?: number;
  status?: { emoji: string; text: string; until: number | null };
  avatar?: Buffer;
}

/**
 * One event, with its history told in ages: ago, acknowledged, declined, done and completed are
 * milliseconds before the seeding moment, so a later step has a smaller number. An event with ago
 * 40 min and acknowledged 30 min was confirmed ten minutes after it came. An omitted step is
 * stored as null, meaning it has not happened.
 */
interface _EventSeed {
  user: number;
  title: string;
  body?: string;
  kind?: string | null;
  source_ref?: string | null;
  source_product?: string | null;
  is_urgent?: boolean;
  object_name?: string | null;
  ago: number;
  acknowledged?: number;
  declined?: number;
  decline_reason?: string;
  done?: number;
  completed?: number;
  can_decline?: boolean;
  recallable?: boolean;
}

/**
 * The rarer parts of a message. In awaiting, ago and resolvedAgo count back from the seeding
 * moment, and a missing resolvedAgo leaves the demand open; dyatel_next_in counts forward from it.
 */
interface _MessageExtra {
  forwarded_from?: string;
  sender_name?: string;
  awaiting?: { ago: number; by: number; resolvedAgo?: number; declined?: boolean };
  dyatel_next_in?: number;
  files?: { filename: string; content_type: string; data: Buffer }[];
}

const SEED_MEMO_TEXT = 'Памятка по технике безопасности\n\n1. Каска и жилет — всегда.\n2. Под краном не стоять.\n3. О нарушениях — мастеру участка.\n';

// The two files below must be offered as downloads: opened in the app's origin they would run.
const SEED_REPORT_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Отчёт за смену</title></head><body>' +
  '<h1>Отчёт за смену</h1><p>Бетон: 18 м³. Люди: 14.</p>' +
  '<script>window.__pwned = "html-script"</script><img src="x" onerror="window.__pwned = \'html-img\'"></body></html>\n';
const SEED_ROUTE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200" onload="window.__pwned = \'svg-onload\'">' +
  '<rect width="320" height="200" fill="#e8eef5"/><path d="M20 180 L160 100 L300 40" stroke="#d33" stroke-width="8" fill="none"/>' +
  '<text x="20" y="30" font-size="18">Въезд → КПП → площадка</text><script>window.__pwned = "svg-script"</script></svg>\n';

/**
 * Builds the accounts around the seeding moment. The list keeps the ids of SEED_USERS, and its
 * order also pairs each account with its password hash in _fill. seedProfile later reads
 * consent_ok back from the table and writes a signed consent for each account that has it, so
 * changing the flag here also changes who has a signature: everyone but the supply specialist, id
 * 5.
 */
function _users(now: number): _UserSeed[] {
  const d = (local: string) => `${local}@${SEED_DOMAIN}`;
  return [
    { id: 1, email: d('admin'), full_name: 'Зорина Марина Викторовна', position: 'Администратор Зилка', is_admin: true, consent_ok: true, avatar: avatarPicture(128, 128, [108, 76, 170]) },
    { id: 2, email: d('foreman'), full_name: 'Петров Иван Сергеевич', position: 'Прораб', consent_ok: true, avatar: avatarPicture(300, 200, [222, 120, 40], 'diamond') },
    { id: 3, email: d('store'), full_name: 'Кладовщикова Анна Павловна', position: 'Кладовщик', consent_ok: true },
    { id: 4, email: d('guard'), full_name: 'Сторожев Николай Петрович', position: 'Охранник КПП', alias: 'Охрана КПП', consent_ok: true },
    { id: 5, email: d('supply'), full_name: 'Сметова Ольга Игоревна', position: 'Специалист снабжения', consent_required: true, consent_ok: false },
    {
      id: 6,
      email: d('master'),
      full_name: 'Мастеров Олег Ильич',
      position: 'Мастер участка',
      alias: 'Олег Ильич',
      consent_ok: true,
      on_duty: true,
      status: { emoji: '🚧', text: 'На объекте до вечера', until: now + 6 * HOUR_MS },
      avatar: avatarPicture(96, 96, [46, 140, 90]),
    },
    { id: 7, email: d('quiet'), full_name: 'Тихонов Павел', position: 'Инженер-сметчик', consent_ok: true, muted_until: now + 2 * HOUR_MS },
  ];
}

/** The demo's PDF files. */
interface _Documents {
  invoice: Buffer;
  acceptance: Buffer;
}

/**
 * Formats a day as DD.MM.YYYY in the time zone of the process: 5 March 2026 gives 05.03.2026.
 * getMonth counts from 0, hence the added 1.
 */
function _day(ms: number): string {
  const d = new Date(ms);
  return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.') + '.' + d.getFullYear();
}

/**
 * Holds promises rather than finished files, so a second seeding that starts while the PDFs are
 * still being made waits for the same work. Each calendar day the process seeds on adds one entry,
 * and the buffers are shared by all stores seeded that day.
 */
const _documentsByDay = new Map<string, Promise<_Documents>>();

/** The supplier's invoice and the acceptance report, as of the seeding day (made once a day). */
function _documents(now: number): Promise<_Documents> {
  // The day is enough as a key because the dates printed in both documents depend on nothing
  // finer; the invoice carries the day before, the acceptance report the day itself.
  const key = _day(now);
  let docs = _documentsByDay.get(key);
  if (!docs) {
    // The figures in the two documents have to agree when they are edited. Invoice: 2.4 × 61 500 =
    // 147 600 and 100 × 367 = 36 700 make 184 300, of which 20/120 is 30 716.67 tax; the channel
    // message about the invoice repeats the total. Acceptance report: the row numbers come from
    // the index, while the closing line states 14 items and one remark by hand. The column widths
    // add up to 483 in both tables.
    docs = Promise.all([
      pdfDocument({
        title: `Счёт на оплату № 4812 от ${_day(now - DAY_MS)}`,
        lines: [
          'Поставщик: ООО «СтройБаза», ИНН 7728451190, КПП 772801001',
          '117342, г. Москва, ул. Профсоюзная, д. 65, стр. 1',
          'Покупатель: ООО «Велора-Строй», ИНН 7705123456',
          'Грузополучатель: Склад на Промышленной',
          'Основание: договор поставки № 17/26',
        ],
        table: {
          widths: [230, 70, 90, 93],
          rows: [
            ['Наименование', 'Кол-во', 'Цена, ₽', 'Сумма, ₽'],
            ['Арматура А500С Ø12', '2,4 т', '61 500,00', '147 600,00'],
            ['Проволока вязальная 1,2 мм', '100 кг', '367,00', '36 700,00'],
          ],
        },
        after: [
          'Итого к оплате: 184 300,00 ₽, в том числе НДС 20 %: 30 716,67 ₽',
          'Сумма прописью: сто восемьдесят четыре тысячи триста рублей 00 копеек',
          'Счёт действителен к оплате в течение пяти банковских дней.',
          '',
          'Генеральный директор ____________ Кравцов А. В.',
          'Главный бухгалтер ____________ Лисицына Е. Н.',
        ],
      }),
      pdfDocument({
        title: `Акт приёмки материалов № 27 от ${_day(now)}`,
        lines: ['Объект: ЖК «Северный», корпус 2', 'Поставщик: ООО «СтройБаза», накладная № 1193', 'Место приёмки: приобъектный склад'],
        table: {
          widths: [28, 222, 56, 60, 117],
          rows: [
            ['№', 'Наименование', 'Ед.', 'Кол-во', 'Замечания'],
            ...(
              [
                ['Арматура А500С Ø12', 'т', '2,4'],
                ['Проволока вязальная 1,2 мм', 'кг', '100'],
                ['Цемент М500 Д0, мешок 50 кг', 'шт', '40'],
                ['Каска защитная', 'шт', '20'],
                ['Перчатки х/б с ПВХ', 'пар', '100'],
                ['Фиксатор арматуры «стульчик» 35 мм', 'шт', '500'],
                ['Доска обрезная 50×150×6000', 'м³', '1,8'],
                ['Фанера ламинированная 18 мм', 'лист', '24', 'два листа со сколами'],
                ['Гвозди строительные 4×100', 'кг', '15'],
                ['Саморезы по дереву 4,2×75', 'кг', '5'],
                ['Пена монтажная 750 мл', 'шт', '12'],
                ['Плёнка полиэтиленовая 200 мкм', 'рулон', '3'],
                ['Сетка кладочная 50×50, Ø4', 'карта', '60'],
                ['Щебень, фракция 20–40', 'т', '12'],
              ] as const
            ).map((r, i) => [String(i + 1), r[0], r[1], r[2], r[3] ?? '—']),
          ],
        },
        after: [
          'Принято позиций: 14, из них с замечаниями: 1.',
          '',
          'Сдал: водитель-экспедитор Гаврилов С. Н. ____________',
          'Принял: кладовщик Кладовщикова А. П. ____________',
        ],
      }),
    ]).then(([invoice, acceptance]) => ({ invoice, acceptance }));
    _documentsByDay.set(key, docs);
  }
  return docs;
}

/** Fills an empty store with the demo data. */
export async function seedDemo(store: Store, opts: { demoPassword?: string; now?: number } = {}): Promise<void> {
  // Read once and passed on, so that all the ages below are measured from the same instant and a
  // caller can fix the moment through opts.now.
  const now = opts.now ?? Date.now();
  const users = _users(now);
  // Everything the transaction needs that has to be waited for is finished before it opens,
  // because a better-sqlite3 transaction function runs synchronously and cannot await. Promise.all
  // keeps the order of its input, so hashes[i] belongs to users[i]; each account is hashed
  // separately even though the password is shared.
  const [hashes, docs] = await Promise.all([Promise.all(users.map(() => hashPassword(opts.demoPassword ?? SEED_DEMO_PASSWORD))), _documents(now)]);
  // transaction returns a function, and the last pair of parentheses runs it. An exception
  // anywhere in _fill rolls the whole seeding back, which leaves the store as it was instead of
  // half filled.
  store.db.transaction(() => _fill(store, users, hashes, now, docs))();
  // Works on the request rows committed above and writes a PDF asynchronously, so it cannot move
  // into the transaction. A failure here rejects seedDemo while the data above stays stored.
  await seedPanelFiles(store);
}

/**
 * Writes the rows in the order in which they depend on each other: accounts and sites, then
 * channels with their messages, then the special channels, read marks, events and the remaining
 * parts. It runs synchronously inside the caller's transaction. The local helpers channel, message
 * and event insert one item and return its id, which later rows use as a link; message and channel
 * are also handed to seedPanelDemo.
 */
function _fill(store: Store, users: _UserSeed[], hashes: string[], now: number, docs: _Documents): void {
  const db = store.db;
  const ago = (ms: number) => now - ms;

  const insUser = db.prepare(
    `INSERT INTO users (id, email, password_hash, full_name, position, alias, is_admin, consent_required, consent_ok, muted_until, on_duty,
       status_emoji, status_text, status_until, avatar_type, avatar, created_at)
     VALUES (@id, @email, @password_hash, @full_name, @position, @alias, @is_admin, @consent_required, @consent_ok, @muted_until, @on_duty,
       @status_emoji, @status_text, @status_until, @avatar_type, @avatar, @created_at)`,
  );
  // The index picks the hash, so users must arrive here in the order in which seedDemo hashed
  // them. Addresses are stored in lower case.
  users.forEach((u, i) =>
    insUser.run({
      id: u.id,
      email: u.email.toLowerCase(),
      password_hash: hashes[i],
      full_name: u.full_name,
      position: u.position,
      alias: u.alias ?? null,
      is_admin: flag(u.is_admin),
      consent_required: flag(u.consent_required),
      consent_ok: flag(u.consent_ok),
      muted_until: u.muted_until ?? null,
      on_duty: flag(u.on_duty),
      status_emoji: u.status?.emoji ?? null,
      status_text: u.status?.text ?? null,
      status_until: u.status?.until ?? null,
      avatar_type: u.avatar ? 'image/png' : null,
      avatar: u.avatar ?? null,
      created_at: ago(30 * DAY_MS),
    }),
  );

  const OBJ_NORTH = 1;
  const OBJ_STORE = 2;
  const objects: [number, string][] = [
    [OBJ_NORTH, 'ЖК «Северный», корпус 2'],
    [OBJ_STORE, 'Склад на Промышленной'],
  ];
  for (const [id, name] of objects) db.prepare<[number, string]>('INSERT INTO objects (id, name) VALUES (?, ?)').run(id, name);
  // Events hold the site as plain text, not as an id, so they take the name from this list to
  // match the site of the channels.
  const northName = objects[0][1];

  const insChannel = db.prepare<[string, string | null, number, number | null, number, number]>(
    'INSERT INTO channels (name, kind, is_dm, object_id, can_request, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insMember = db.prepare<[number, number, number, number]>('INSERT INTO channel_members (channel_id, user_id, muted, joined_at) VALUES (?, ?, ?, ?)');
  // Inserts a channel and its members and returns the channel's id. Unless told otherwise the
  // channel is 20 days old, belongs to no site, cannot request and is muted by nobody; mutedBy
  // only has an effect for users who are also in members.
  const channel = (name: string, kind: string | null, members: number[], opts: { dm?: boolean; object?: number; canRequest?: boolean; createdAgo?: number; mutedBy?: number[] } = {}) => {
    const id = Number(insChannel.run(name, kind, flag(opts.dm), opts.object ?? null, flag(opts.canRequest), ago(opts.createdAgo ?? 20 * DAY_MS)).lastInsertRowid);
    // Adding the index gives each member a join time one millisecond after the previous one, so
    // sorting by joined_at keeps the order of the list.
    members.forEach((u, i) => insMember.run(id, u, flag(opts.mutedBy?.includes(u)), ago(20 * DAY_MS) + i));
    return id;
  };

  const insMessage = db.prepare(
    `INSERT INTO messages (channel_id, event_id, sender_id, sender_name, body, created_at, forwarded_from, awaiting_at, awaiting_by, awaiting_resolved_at, awaiting_declined, dyatel_next_at)
     VALUES (@channel_id, @event_id, @sender_id, @sender_name, @body, @created_at, @forwarded_from, @awaiting_at, @awaiting_by, @awaiting_resolved_at, @awaiting_declined, @dyatel_next_at)`,
  );
  const insAttachment = db.prepare<[number, string, string, number, number]>('INSERT INTO attachments (message_id, filename, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?)');
  // Inserts a message under a channel or an event, with its attachments, and returns its id. A
  // null sender goes with a sender_name for posts made by a service. Ids grow in the order of the
  // calls, and both the read marks and the lookup of the first report go by id, so the messages of
  // one channel should be written oldest first.
  const message = (where: { channel?: number; event?: number }, sender: number | null, body: string, whenAgo: number, x: _MessageExtra = {}) => {
    const id = Number(
      insMessage.run({
        channel_id: where.channel ?? null,
        event_id: where.event ?? null,
        sender_id: sender,
        sender_name: x.sender_name ?? null,
        body,
        created_at: ago(whenAgo),
        forwarded_from: x.forwarded_from ?? null,
        awaiting_at: x.awaiting ? ago(x.awaiting.ago) : null,
        awaiting_by: x.awaiting?.by ?? null,
        awaiting_resolved_at: x.awaiting?.resolvedAgo !== undefined ? ago(x.awaiting.resolvedAgo) : null,
        awaiting_declined: flag(x.awaiting?.declined),
        dyatel_next_at: x.dyatel_next_in !== undefined ? now + x.dyatel_next_in : null,
      }).lastInsertRowid,
    );
    // the demo data's files count against nobody's upload quota
    for (const f of x.files ?? []) insAttachment.run(id, f.filename, f.content_type, f.data.length, blobPut(store, f.data, null));
    return id;
  };

  const U = SEED_USERS;
  const png = (filename: string, data: Buffer) => ({ filename, content_type: 'image/png', data });
  const pdf = (filename: string, data: Buffer) => ({ filename, content_type: 'application/pdf', data });
  const M = MINUTE_MS;
  const H = HOUR_MS;

  // "Заявки": material requests, with an open "Принято" demand
  const zayavki = channel('Заявки', 'mat_requests', [U.admin, U.foreman, U.storekeeper, U.specialist, U.onDuty], { object: OBJ_NORTH });
  // seedPanelDemo finds this message by its opening words, Заявка №17, to file request 17 on it.
  // With other words at the start the lookup finds nothing and the request is skipped without an
  // error.
  message({ channel: zayavki }, U.specialist, 'Заявка №17: арматура А500С Ø12, 2,4 т, поставка на четверг', 3 * H);
  message({ channel: zayavki }, U.storekeeper, 'Цемент М500 привезли, 40 мешков. Проверьте накладную', 2.5 * H, {
    awaiting: { ago: 2.5 * H, by: U.storekeeper, resolvedAgo: 2.2 * H },
  });
  // Found by its opening words Нужен бетон М300 in the same way, to become request 18. Its demand
  // has no resolvedAgo and so stays open.
  message({ channel: zayavki }, U.foreman, 'Нужен бетон М300, 18 м³ на завтра к 8:00', 2 * H, { awaiting: { ago: 2 * H, by: U.foreman } });
  message({ channel: zayavki }, U.storekeeper, 'Арматура на складе, отгрузим после обеда', 50 * M);

  // "Счета": supplier invoices (read-only), a file attachment
  const scheta = channel('Счета', 'invoices', [U.admin, U.foreman, U.storekeeper], { object: OBJ_STORE });
  // Sent by no account: sender_id stays null and the author is given as text in sender_name. The
  // number and the sum repeat those of the attached PDF.
  message({ channel: scheta }, null, 'Счёт № 4812 от ООО «СтройБаза» на 184 300 ₽', DAY_MS, {
    sender_name: 'Бухгалтерия',
    files: [pdf('Счёт 4812.pdf', docs.invoice)],
  });
  message({ channel: scheta }, null, 'Счёт № 4815 от ИП Кранов: аренда крана, 96 000 ₽', 5 * H, { sender_name: 'Бухгалтерия' });

  // photo reports
  const reports = channel('Фотоотчёты', 'reports', [U.admin, U.foreman, U.onDuty], { object: OBJ_NORTH });
  // Has to stay the first message with a sender in this channel: seedPanelDemo takes the lowest
  // such id and marks it as an approved report.
  message({ channel: reports }, U.onDuty, 'Монолит 5 этажа: до и после бетонирования', 4 * H, {
    files: [png('до.png', photoPicture(640, 480)), png('после.png', photoPicture(480, 640, [150, 190, 235]))],
  });
  message({ channel: reports }, U.foreman, 'Принято, спасибо', 3 * H);

  // checkpoint passes
  const passes = channel('КПП — пропуска', 'passes', [U.admin, U.foreman, U.guard], { object: OBJ_NORTH });
  message({ channel: passes }, U.guard, 'Машина с бетоном на въезде, пропускаю?', 30 * M);
  message({ channel: passes }, U.foreman, 'Да, пропускай', 28 * M);

  // site cameras
  const cameras = channel('Камеры объекта', 'cameras', [U.admin, U.foreman, U.guard], { object: OBJ_NORTH, canRequest: true });
  message({ channel: cameras }, null, 'Снимок с камеры «Въезд»', H, { sender_name: 'Зилк', files: [png('vezd.png', photoPicture(400, 300, [170, 180, 190]))] });

  // the event feed (read-only), muted by the foreman
  const feed = channel('События', 'events', [U.admin, U.foreman, U.storekeeper, U.onDuty], { mutedBy: [U.foreman] });
  message({ channel: feed }, null, 'Заявка Сервики №1038 принята: Петров И. С.', 3 * H, { sender_name: 'Зилк' });
  message({ channel: feed }, null, 'Задача Гранели №512 поставлена: Петров И. С.', DAY_MS, { sender_name: 'Зилк' });

  // an ordinary group: pictures, files, a forwarded message, demands open and answered
  const brigade = channel('Бригада корпуса 2', 'group', [U.admin, U.foreman, U.storekeeper, U.guard, U.onDuty, U.specialist, U.muted], {
    object: OBJ_NORTH,
    mutedBy: [U.muted],
  });
  message({ channel: brigade }, U.admin, 'Завтра планёрка в 8:30 в прорабской', DAY_MS);
  message({ channel: brigade }, U.foreman, 'Можно сдвинуть бетон на 10:00?', 6 * H, { awaiting: { ago: 6 * H, by: U.foreman, resolvedAgo: 5.8 * H, declined: true } });
  message({ channel: brigade }, U.onDuty, 'Кран на обслуживании до обеда', 5 * H);
  message({ channel: brigade }, U.foreman, 'Перчатки и каски выдаю с 8 до 9', 4.5 * H, { forwarded_from: 'Кладовщикова Анна Павловна' });
  message({ channel: brigade }, U.storekeeper, 'Остатки и акт приёмки', 4 * H, {
    files: [
      { filename: 'остатки.csv', content_type: 'text/csv', data: Buffer.from('Позиция;Ед.;Остаток\nКаска;шт;42\nПерчатки;пар;130\nАрматура Ø12;т;2,4\n', 'utf8') },
      pdf('Акт приёмки.pdf', docs.acceptance),
    ],
  });
  message({ channel: brigade }, U.guard, 'На въезде лужа, машины буксуют', 3 * H, { files: [png('luzha.png', photoPicture(320, 240, [160, 160, 170]))] });
  // An open demand with its next repeat five minutes ahead of the seeding. It must stay
  // unresolved, as the tests look for a repeat time on a demand without an answer.
  message({ channel: brigade }, U.admin, 'Всем подтвердить инструктаж по ТБ до 12:00', 2 * H, { awaiting: { ago: 2 * H, by: U.admin }, dyatel_next_in: 5 * M });
  message({ channel: brigade }, U.onDuty, 'Памятка, отчёт за смену и схема проезда для новых водителей', 70 * M, {
    files: [
      { filename: 'Памятка по ТБ.txt', content_type: 'text/plain', data: Buffer.from(SEED_MEMO_TEXT, 'utf8') },
      { filename: 'Отчёт за смену.html', content_type: 'text/html', data: Buffer.from(SEED_REPORT_HTML, 'utf8') },
      { filename: 'Схема проезда.svg', content_type: 'image/svg+xml', data: Buffer.from(SEED_ROUTE_SVG, 'utf8') },
    ],
  });
  message({ channel: brigade }, U.specialist, 'Счёт на арматуру оплачен', 20 * M);

  // a plain channel without messages
  channel('Планёрка', null, [U.admin, U.foreman, U.onDuty], { createdAgo: 2 * DAY_MS });

  // one-to-one chats (not listed, reached by notifications and forwarding)
  const dmStore = channel('', null, [U.foreman, U.storekeeper], { dm: true });
  message({ channel: dmStore }, U.storekeeper, 'Иван Сергеевич, подпишите накладную на цемент', 90 * M);
  message({ channel: dmStore }, U.foreman, 'Подпишу в обед', 80 * M);
  message({ channel: dmStore }, U.storekeeper, 'Хорошо, жду', 15 * M);
  const dmGuard = channel('', null, [U.foreman, U.guard], { dm: true });
  message({ channel: dmGuard }, U.guard, 'Ключи от бытовки у меня на КПП', 40 * M);
  const dmAdmin = channel('', null, [U.admin, U.foreman], { dm: true });
  message({ channel: dmAdmin }, U.admin, 'Проверь, пожалуйста, заявки за неделю', 2 * DAY_MS);
  const dmMaster = channel('', null, [U.foreman, U.onDuty], { dm: true });
  message({ channel: dmMaster }, U.onDuty, 'Иван Сергеевич, бетон на завтра к 7:00 подтверждаю', 3 * H);
  message({ channel: dmMaster }, U.foreman, 'Хорошо, буду к 6:45', 2.9 * H);
  message({ channel: dmMaster }, U.onDuty, 'Фото опалубки скину в группу', 25 * M);

  // the busy group: about 300 messages over four days, photos among them
  const busy = channel('Монолит — корпус 2', 'group', [U.admin, U.foreman, U.storekeeper, U.guard, U.onDuty, U.specialist], { object: OBJ_NORTH, createdAgo: 5 * DAY_MS });
  // Every account offered to the generator as a sender is also a member of the channel; the supply
  // specialist is a member but is not offered. Lines are written in the order given, so they have
  // to come oldest first for the test of message times to pass.
  for (const line of busyGroupLines([U.foreman, U.onDuty, U.storekeeper, U.guard, U.admin])) message({ channel: busy }, line.sender, line.body, line.ago, { files: line.files });
  // Written after the generated lines and 30 minutes old, so none of those may be newer, or times
  // would go back while ids grow. The photo reuses the first of the shared demo pictures.
  message({ channel: busy }, U.onDuty, 'Проверьте опалубку на захватке 4 перед заливкой', 30 * M, {
    awaiting: { ago: 30 * M, by: U.onDuty },
    files: [{ filename: 'IMG_5001.jpg', content_type: 'image/jpeg', data: seedPhotos()[0] }],
  });

  // a group the foreman hid: it comes back with its next message
  const roof = channel('Кровля — субподряд', 'group', [U.admin, U.foreman, U.specialist], { object: OBJ_NORTH });
  message({ channel: roof }, U.specialist, 'Смета на кровлю согласована', 2 * DAY_MS);

  // the special channels' workflows: reports, requests, passes, cameras, the support bot
  seedPanelDemo(store, { now, domain: SEED_DOMAIN, message, channel }, { zayavki, reports, passes, cameras, objectName: northName }, U);

  // read marks: everything older than 90 minutes (and one's own messages) is read
  db.prepare<[number]>(
    `UPDATE channel_members SET last_read_id = COALESCE((SELECT MAX(m.id) FROM messages m
       WHERE m.channel_id = channel_members.channel_id AND (m.created_at < ? OR m.sender_id = channel_members.user_id)), 0)`,
  ).run(ago(90 * M));
  // Hides the channel for the foreman alone, on the membership row itself and after the channel's
  // message has been written; the rows of the other members are untouched.
  db.prepare<[number, number]>('UPDATE channel_members SET hidden = 1 WHERE channel_id = ? AND user_id = ?').run(roof, U.foreman);

  // events
  const insEvent = db.prepare(
    `INSERT INTO events (user_id, title, body, kind, source_ref, source_product, is_urgent, object_name, created_at, acknowledged_at,
       declined_at, decline_reason, done_at, completed_at, can_decline, recallable)
     VALUES (@user_id, @title, @body, @kind, @source_ref, @source_product, @is_urgent, @object_name, @created_at, @acknowledged_at,
       @declined_at, @decline_reason, @done_at, @completed_at, @can_decline, @recallable)`,
  );
  // Inserts one event for one user and returns its id. The steps are compared with undefined
  // rather than tested for truth, so an age of 0 would count as a step taken right now and not as
  // a missing one.
  const event = (e: _EventSeed) =>
    Number(
      insEvent.run({
        user_id: e.user,
        title: e.title,
        body: e.body ?? '',
        kind: e.kind ?? null,
        source_ref: e.source_ref ?? null,
        source_product: e.source_product ?? null,
        is_urgent: flag(e.is_urgent),
        object_name: e.object_name ?? null,
        created_at: ago(e.ago),
        acknowledged_at: e.acknowledged !== undefined ? ago(e.acknowledged) : null,
        declined_at: e.declined !== undefined ? ago(e.declined) : null,
        decline_reason: e.decline_reason ?? null,
        done_at: e.done !== undefined ? ago(e.done) : null,
        completed_at: e.completed !== undefined ? ago(e.completed) : null,
        can_decline: flag(e.can_decline),
        recallable: flag(e.recallable),
      }).lastInsertRowid,
    );
  // Shared fields of the Servika requests. Callers spread it first, so a field written after it
  // wins, as object_name does for the storekeeper's request about the warehouse.
  const servika = { kind: 'request', source_product: 'servika', object_name: northName, can_decline: true };

  // An event belongs to one user, so a request seen by two people is two rows with the same
  // source_ref, each with its own messages and its own state.
  for (const who of [U.foreman, U.admin]) {
    const leak = event({ ...servika, user: who, source_ref: 'servika_request:1041', is_urgent: true, ago: 12 * M, title: 'Протечка в техподполье, секция 2', body: 'Течь из стояка ХВС, нужна бригада сантехников' });
    message({ event: leak }, null, 'Заявка создана диспетчером', 12 * M, { sender_name: 'Сервика' });
    message({ event: leak }, U.admin, 'Иван Сергеевич, срочно! Фото от охраны', 6 * M, { files: [png('techpodpolye.png', photoPicture(320, 240, [90, 100, 120]))] });
    event({ user: who, kind: 'alarm', source_ref: 'cam_alarm:77', source_product: 'cameras', is_urgent: true, object_name: northName, ago: 7 * M, title: '👁 Zizozi: человек без каски в зоне крана', body: 'Камера «Кран-2»' });
  }
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1042', ago: 2 * H, title: 'Заменить лампы в подъезде 3', body: 'Перегорели 4 лампы на 2–5 этажах' });
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1044', is_urgent: true, ago: 40 * M, acknowledged: 30 * M, title: 'Не закрывается калитка у КПП' });
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1038', ago: 5 * H, acknowledged: 3 * H, title: 'Вывоз строительного мусора', body: 'Контейнер 27 м³ заполнен' });
  // Declined two hours after it arrived (26 and 24 hours ago). Here the refusal also closes the
  // request, so declined and completed hold the same time.
  event({
    ...servika,
    user: U.foreman,
    source_ref: 'servika_request:1035',
    ago: DAY_MS + 2 * H,
    declined: DAY_MS,
    completed: DAY_MS,
    decline_reason: 'Нет техники до понедельника',
    recallable: true,
    title: 'Покос травы у забора',
  });
  // Done but not yet closed: created 30 hours ago, confirmed an hour later, done 20 hours ago. The
  // missing completed is what sets it apart from request 1021 below.
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1030', ago: DAY_MS + 6 * H, acknowledged: DAY_MS + 5 * H, done: 20 * H, title: 'Починить освещение на лестнице' });
  // The full path to the end: confirmed after 1 hour, done 52 hours ago and closed 4 hours after
  // that.
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1021', ago: 3 * DAY_MS, acknowledged: 3 * DAY_MS - H, done: 2 * DAY_MS + 4 * H, completed: 2 * DAY_MS, title: 'Убрать снег с кровли' });
  event({ user: U.foreman, kind: 'task', source_ref: 'wq_task:512', source_product: 'wq', object_name: northName, ago: DAY_MS, title: 'Подписать акт скрытых работ', body: 'Армирование перекрытия 5 этажа' });
  event({ user: U.foreman, kind: 'task_overdue', source_ref: 'wq_task_nag:513', source_product: 'wq', is_urgent: true, object_name: northName, ago: 3 * H, title: 'Просрочено: исполнительная схема фундамента' });
  event({ user: U.foreman, kind: 'reminder', source_ref: 'wq_remind:90', source_product: 'wq', ago: 6 * H, title: 'Напоминание: поверка нивелира до пятницы' });
  for (const who of [U.foreman, U.guard]) {
    // The reference ends in a word and no source product is given, so code reading these must not
    // count on a number after the colon.
    event({ user: who, kind: 'request', source_ref: 'pass:vorota', object_name: northName, ago: 25 * M, can_decline: true, title: 'Пропуск: машина с бетоном у ворот', body: 'Госномер А123ВС 77' });
  }
  event({ user: U.foreman, kind: 'notice', ago: DAY_MS, title: 'Плановые работы на сервере в 23:00', body: 'Связь может пропадать до 10 минут' });
  event({ user: U.admin, kind: 'notice', ago: 2 * H, title: 'Резервная копия базы готова' });
  event({ ...servika, user: U.storekeeper, source_ref: 'servika_request:1043', object_name: objects[1][1], ago: H, title: 'Выдать спецодежду новой бригаде', body: '6 комплектов, размеры в заявке' });
  // a camera violation passed to management and a request declined after the dispatcher closed it
  const passedOn = event({ user: U.foreman, kind: 'alarm', source_ref: 'cam_alarm:75', source_product: 'cameras', is_urgent: true, object_name: northName, ago: 55 * M, acknowledged: 50 * M, completed: 50 * M, recallable: true, title: '👁 Zizozi: работа на высоте без страховки', body: 'Камера «Фасад-1»' });
  // Points back to the foreman's event by putting its row id in source_ref, so that event has to
  // be inserted first. Its age of 50 minutes equals the moment the foreman confirmed and closed
  // the original.
  event({ user: U.admin, kind: 'request', source_ref: 'tb_escalated:' + passedOn, source_product: 'cameras', is_urgent: true, object_name: northName, ago: 50 * M, title: '👁 Zizozi: работа на высоте без страховки', body: 'Подтвердил: прораб. Камера «Фасад-1»' });
  // Closed 72 hours ago and declined 71 hours ago, so the refusal follows the closing, unlike
  // request 1035 where both fall on one moment.
  event({ ...servika, user: U.foreman, source_ref: 'servika_request:1019', ago: 4 * DAY_MS, acknowledged: 4 * DAY_MS - H, completed: 3 * DAY_MS, declined: 3 * DAY_MS - H, decline_reason: 'Нет допуска в щитовую', title: 'Проверить щитовую в корпусе Б' });
  // captions changed by the administrators (an empty text keeps the app's own)
  db.prepare<[string, string]>('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    'ui_texts',
    JSON.stringify({ btn_pass: '🚪 Пропустил на объект', btn_archive: '📦 Убрать в архив', decline_need: '' }),
  );

  seedMemos(store, U, now);
  // material requests in every stage, with their invoices
  seedMatRequests(store, { foreman: U.foreman, storekeeper: U.storekeeper }, now);

  // progress jobs of the administrators' strip
  const insJob = db.prepare(
    `INSERT INTO progress_jobs (title, unit, total, duration_s, started_at, outcome, stop_fraction, show_pct, note, sort)
     VALUES (@title, @unit, @total, @duration_s, @started_at, @outcome, @stop_fraction, @show_pct, @note, @sort)`,
  );
  // The running jobs store no progress: it follows from started_at, duration_s and total at the
  // moment of reading, so 450 s into the first job 600 of 1200 files are done. stop_fraction is
  // set only for the failed job, where it fixes the share at 0.4, or 36 of 90. show_pct 0 hides
  // the percentage of the second job.
  const jobs = [
    { title: 'Копирование файлов на интернет-сервер', unit: 'файлов', total: 1200, duration_s: 900, outcome: 'running', stop_fraction: null, show_pct: 1, note: 'Канал 10 Мбит/с' },
    { title: 'Синхронизация с Гранелью', unit: 'записей', total: 480, duration_s: 240, outcome: 'running', stop_fraction: null, show_pct: 0, note: null },
    { title: 'Резервная копия базы', unit: 'МБ', total: 350, duration_s: 60, outcome: 'done', stop_fraction: null, show_pct: 1, note: null },
    { title: 'Выгрузка отчётов в Сервику', unit: null, total: 90, duration_s: 120, outcome: 'error', stop_fraction: 0.4, show_pct: 1, note: 'Сервика не отвечает (таймаут 30 с)' },
  ];
  // All jobs start at the seeding moment, and sort takes the position in the list, which fixes the
  // order in which they are read back.
  jobs.forEach((j, i) => insJob.run({ ...j, started_at: now, sort: i }));

  // status presets, the specialists of the signers' tour, signed consents
  seedProfile(store, now);
}

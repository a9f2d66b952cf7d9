// Material requests of the stand-in: what a foreman ordered, its approval and stages, the kit's
// acceptance on site, the items and the suppliers' invoices. Kept in the store's own tables;
// the demo data gives every stage an example.
import type { Store } from '../core/store.ts';
import { DAY_MS } from '../core/times.ts';

/**
 * Runs before nearly every access, hence IF NOT EXISTS; a column added here will not appear in a
 * table that already exists. Flags are stored as 0 or 1 and stages as JSON text. The pos column
 * keeps the order of items, while invoices have none and are ordered by id. SQLite carries out the
 * cascading deletes only while foreign keys are enabled on the connection.
 */
const MAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS mat_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  number TEXT,
  status TEXT NOT NULL,
  stages TEXT,
  kit_status TEXT NOT NULL DEFAULT 'none',
  site TEXT,
  project_code TEXT,
  need_by TEXT,
  urgent INTEGER NOT NULL DEFAULT 0,
  reject_reason TEXT,
  note TEXT,
  author_sign TEXT,
  decider_sign TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mat_requests_by_user ON mat_requests(user_id, id);
CREATE TABLE IF NOT EXISTS mat_request_items (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES mat_requests(id) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  name TEXT NOT NULL,
  quantity REAL,
  unit TEXT,
  supplier TEXT,
  article TEXT,
  price REAL,
  issued REAL,
  note TEXT
);
CREATE TABLE IF NOT EXISTS mat_invoices (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES mat_requests(id) ON DELETE CASCADE,
  number TEXT,
  date TEXT,
  supplier TEXT,
  total REAL,
  paid INTEGER NOT NULL DEFAULT 0,
  has_pdf INTEGER NOT NULL DEFAULT 1
);
`;

/**
 * Independent flags, not a sequence: the demo request МР-2026/012 is in transit without being
 * invoiced.
 */
interface MatStages {
  approved: boolean;
  invoiced: boolean;
  transit: boolean;
  accepted: boolean;
}

/**
 * Input form of an item. Only the name is required; whatever is left out is stored as null, which
 * the documents print as an empty cell.
 */
interface MatItemSpec {
  name: string;
  quantity?: number | null;
  unit?: string | null;
  supplier?: string | null;
  article?: string | null;
  price?: number | null;
  /**
   * Separate from the ordered quantity: 240 m of pipe may be ordered and 200 issued.
   */
  issued?: number | null;
  note?: string | null;
}

interface MatInvoiceSpec {
  number?: string | null;
  date?: string | null;
  supplier?: string | null;
  total?: number | null;
  paid?: boolean;
  /**
   * Left out, it counts as true; only an explicit false stores 0. The paid flag works the other
   * way and defaults to false.
   */
  has_pdf?: boolean;
}

/**
 * What a caller supplies to matAddRequest. Id, owner and creation time are not part of it: the
 * database assigns the first and the others are passed as arguments.
 */
export interface MatRequestSpec {
  number?: string | null;
  status: string;
  /**
   * May name just some of the flags; the rest are filled in as false. Null or nothing means that
   * the request has no stages, which is not the same as all four being false.
   */
  stages?: Partial<MatStages> | null;
  kit_status?: string;
  site?: string | null;
  project_code?: string | null;
  need_by?: string | null;
  urgent?: boolean;
  reject_reason?: string | null;
  note?: string | null;
  author_sign?: string | null;
  decider_sign?: string | null;
  items?: MatItemSpec[];
  invoices?: MatInvoiceSpec[];
}

/**
 * The row as SQLite returns it, with numbers for flags and unparsed JSON for stages. _record turns
 * it into the form that clients read.
 */
interface _RequestRow {
  id: number;
  user_id: number;
  number: string | null;
  status: string;
  stages: string | null;
  kit_status: string;
  site: string | null;
  project_code: string | null;
  need_by: string | null;
  urgent: number;
  reject_reason: string | null;
  note: string | null;
  author_sign: string | null;
  decider_sign: string | null;
  /**
   * Milliseconds since the epoch. Used for sorting only and not copied into the client's record.
   */
  created_at: number;
}

/**
 * Adds the key by which matRequestsOf assigns items to their requests; _record takes it off again.
 */
interface _ItemRow extends MatItem {
  request_id: number;
}

/**
 * Kept apart from MatInvoice because paid and has_pdf are numbers here and booleans there.
 */
interface _InvoiceRow {
  id: number;
  request_id: number;
  number: string | null;
  date: string | null;
  supplier: string | null;
  total: number | null;
  paid: number;
  has_pdf: number;
}

export interface MatItem {
  name: string;
  /**
   * Null means that the quantity is unknown. Such an item gets no sum and is left out of the
   * total.
   */
  quantity: number | null;
  unit: string | null;
  supplier: string | null;
  article: string | null;
  price: number | null;
  issued: number | null;
  note: string | null;
}

export interface MatInvoice {
  id: number;
  number: string | null;
  date: string | null;
  supplier: string | null;
  total: number | null;
  paid: boolean;
  has_pdf: boolean;
}

/** A material request as the client reads it. */
export interface MatRequest {
  id: number;
  number: string | null;
  status: string;
  /**
   * Absent, not null, when the request has no readable stages, so clients must test for the key.
   */
  stages?: MatStages;
  kit_status: string;
  site: string | null;
  project_code: string | null;
  /**
   * Date text in the form 2026-12-24, which the documents turn into 24.12.2026.
   */
  need_by: string | null;
  urgent: boolean;
  reject_reason: string | null;
  items: MatItem[];
  note: string | null;
  author_sign: string | null;
  decider_sign: string | null;
  invoices: MatInvoice[];
}

/**
 * Can be repeated at no harm to existing rows. The functions that read or add requests call it
 * first, so they also work on a store where no routes were registered.
 */
export function matSchema(store: Store): void {
  store.db.exec(MAT_SCHEMA);
}

/** Adds a request of the user with its items and invoices; its id. */
export function matAddRequest(store: Store, userId: number, spec: MatRequestSpec, now = Date.now()): number {
  // Has to come before the inserts are prepared, since SQLite rejects a statement on a table that
  // does not exist.
  matSchema(store);
  const db = store.db;
  // One transaction covers the request, its items and its invoices: if one insert fails, none of
  // them remains. The call at the end runs it at once and passes the new id through.
  return db.transaction(() => {
    // The defaults come first so that the given flags override them: approved and invoiced alone
    // are stored with transit and accepted as false.
    const stages = spec.stages ? JSON.stringify({ approved: false, invoiced: false, transit: false, accepted: false, ...spec.stages }) : null;
    // lastInsertRowid may be typed as a bigint, so it is converted to the plain number used for
    // ids elsewhere. The items and invoices below need it as their request_id.
    const id = Number(
      db
        .prepare(
          `INSERT INTO mat_requests (user_id, number, status, stages, kit_status, site, project_code, need_by, urgent, reject_reason, note, author_sign, decider_sign, created_at)
           VALUES (@user_id, @number, @status, @stages, @kit_status, @site, @project_code, @need_by, @urgent, @reject_reason, @note, @author_sign, @decider_sign, @created_at)`,
        )
        .run({
          user_id: userId,
          number: spec.number ?? null,
          status: spec.status,
          stages,
          kit_status: spec.kit_status ?? 'none',
          site: spec.site ?? null,
          project_code: spec.project_code ?? null,
          need_by: spec.need_by ?? null,
          urgent: spec.urgent ? 1 : 0,
          reject_reason: spec.reject_reason ?? null,
          note: spec.note ?? null,
          author_sign: spec.author_sign ?? null,
          decider_sign: spec.decider_sign ?? null,
          created_at: now,
        }).lastInsertRowid,
    );
    // Prepared once and run for each item.
    const insItem = db.prepare(
      `INSERT INTO mat_request_items (request_id, pos, name, quantity, unit, supplier, article, price, issued, note)
       VALUES (@request_id, @pos, @name, @quantity, @unit, @supplier, @article, @price, @issued, @note)`,
    );
    // The array index becomes pos, starting at 0, so items are read back in the order given here.
    // Missing values become null explicitly, as the statement expects every named parameter to be
    // present.
    (spec.items ?? []).forEach((i, pos) =>
      insItem.run({
        request_id: id,
        pos,
        name: i.name,
        quantity: i.quantity ?? null,
        unit: i.unit ?? null,
        supplier: i.supplier ?? null,
        article: i.article ?? null,
        price: i.price ?? null,
        issued: i.issued ?? null,
        note: i.note ?? null,
      }),
    );
    const insInvoice = db.prepare(
      'INSERT INTO mat_invoices (request_id, number, date, supplier, total, paid, has_pdf) VALUES (@request_id, @number, @date, @supplier, @total, @paid, @has_pdf)',
    );
    // Inserted in the given order; the growing ids are what later keeps invoices in that order.
    for (const inv of spec.invoices ?? []) {
      insInvoice.run({
        request_id: id,
        number: inv.number ?? null,
        date: inv.date ?? null,
        supplier: inv.supplier ?? null,
        total: inv.total ?? null,
        paid: inv.paid ? 1 : 0,
        has_pdf: inv.has_pdf === false ? 0 : 1,
      });
    }
    return id;
  })();
}

/**
 * Reads the stored JSON leniently, so that one damaged value costs a request its stages and not
 * the whole list.
 */
function _stages(text: string | null): MatStages | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<MatStages>;
    // Only a real true counts. A missing flag, or a value such as 1, is read as false, so the
    // result has all four flags as booleans.
    return { approved: v.approved === true, invoiced: v.invoiced === true, transit: v.transit === true, accepted: v.accepted === true };
  } catch {
    // Reached for text that is not JSON, and also for a stored JSON null, because reading a
    // property of null throws inside the try.
    return undefined;
  }
}

/**
 * Expects items and invoices that are already narrowed to this request and sorted; it copies them
 * in the order given and does not check whose they are.
 */
function _record(row: _RequestRow, items: _ItemRow[], invoices: _InvoiceRow[]): MatRequest {
  const r: MatRequest = {
    id: row.id,
    number: row.number,
    status: row.status,
    kit_status: row.kit_status,
    site: row.site,
    project_code: row.project_code,
    need_by: row.need_by,
    urgent: row.urgent === 1,
    reject_reason: row.reject_reason,
    items: items.map(({ request_id: _r, ...i }) => i),
    note: row.note,
    author_sign: row.author_sign,
    decider_sign: row.decider_sign,
    invoices: invoices.map((i) => ({ id: i.id, number: i.number, date: i.date, supplier: i.supplier, total: i.total, paid: i.paid === 1, has_pdf: i.has_pdf === 1 })),
  };
  // The key is set only when there is something to show, which leaves it out of the JSON answer
  // for requests without stages.
  const stages = _stages(row.stages);
  if (stages) r.stages = stages;
  return r;
}

/** The user's requests, newest first. */
export function matRequestsOf(store: Store, userId: number): MatRequest[] {
  matSchema(store);
  const db = store.db;
  // The id settles ties between requests created in the same millisecond, with the later one
  // first.
  const rows = db.prepare<[number], _RequestRow>('SELECT * FROM mat_requests WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId);
  // Without requests there can be no items or invoices, so the two further queries are skipped.
  if (!rows.length) return [];
  // Fetches the items of all the user's requests in one query instead of one query per request.
  // The join limits them to this user, and the order by pos survives the filtering below.
  const items = db
    .prepare<[number], _ItemRow>('SELECT i.* FROM mat_request_items i JOIN mat_requests r ON r.id = i.request_id WHERE r.user_id = ? ORDER BY i.request_id, i.pos')
    .all(userId);
  // Same approach for invoices, ordered by id since they have no position column.
  const invoices = db
    .prepare<[number], _InvoiceRow>('SELECT v.* FROM mat_invoices v JOIN mat_requests r ON r.id = v.request_id WHERE r.user_id = ? ORDER BY v.request_id, v.id')
    .all(userId);
  // The requests keep their sorted order, and each picks out its own children by request_id. One
  // without any gets empty arrays, so callers can loop or search without a null check.
  return rows.map((row) =>
    _record(
      row,
      items.filter((i) => i.request_id === row.id),
      invoices.filter((i) => i.request_id === row.id),
    ),
  );
}

/** One request of the user, or null (another user's request counts as none). */
export function matRequestOf(store: Store, userId: number, id: number): MatRequest | null {
  // Goes through the user's full list, which is how ownership is enforced: a foreign id is simply
  // not in it. The record thus has the same form as in the list, at the cost of loading all of the
  // user's requests for one.
  return matRequestsOf(store, userId).find((r) => r.id === id) ?? null;
}

// ---- demo data ----------------------------------------------------------------------------------

function _date(now: number, days: number): string {
  // Shifts by whole days, negative for the past, and keeps the date part: 30 January plus 12 gives
  // 11 February. The day is the UTC one, so near midnight it can differ from the local date.
  return new Date(now + days * DAY_MS).toISOString().slice(0, 10);
}

/** The demo requests: a foreman's requests in every stage, and a storekeeper's few. */
export function seedMatRequests(store: Store, users: { foreman: number; storekeeper: number }, now = Date.now()): void {
  // Texts shared by several demo requests. The tests compare some of them literally, such as the
  // decider's signature in the PDF.
  const north = 'ЖК «Северный», корпус 2';
  const author = 'Петров И. С., прораб';
  const decider = 'Сметова О. И., снабжение';
  // Used for both items and invoices, because the invoice PDF selects its rows by exactly equal
  // supplier text. Demo invoice 12/4 matches three items that way: 96600 + 20800 + 2160 = 119560.
  const baza = 'ООО «СтройБаза»';
  const metall = 'АО «Металлторг»';
  const f = users.foreman;
  // Listed newest first, and the position in the array sets the age of each request. The tests
  // rely on this order and on the numbers, so a new entry in the middle shifts the indexes they
  // use.
  const specs: MatRequestSpec[] = [
    {
      number: 'МР-2026/021',
      status: 'draft',
      site: north,
      project_code: 'СК-2-ОВ',
      need_by: _date(now, 12),
      author_sign: author,
      items: [
        { name: 'Воздуховод оцинкованный 300×200', quantity: 48, unit: 'м' },
        { name: 'Решётка вентиляционная АРН 300×150', quantity: 16, unit: 'шт' },
      ],
    },
    {
      number: 'МР-2026/020',
      status: 'submitted',
      urgent: true,
      site: north,
      project_code: 'СК-2-КЖ',
      need_by: _date(now, 2),
      note: 'Бетонирование перекрытия 6 этажа в пятницу',
      author_sign: author,
      items: [
        { name: 'Арматура А500С Ø12', quantity: 2.4, unit: 'т', supplier: metall, article: 'A500-12' },
        { name: 'Проволока вязальная 1,2 мм', quantity: 50, unit: 'кг', supplier: metall },
        { name: 'Фиксатор арматуры «стульчик» 30 мм', quantity: 1500, unit: 'шт' },
      ],
    },
    {
      number: 'МР-2026/018',
      status: 'approved',
      site: north,
      project_code: 'СК-2-АР',
      need_by: _date(now, 6),
      author_sign: author,
      decider_sign: decider,
      items: [
        { name: 'Блок газобетонный D500 600×300×200', quantity: 36, unit: 'м³', supplier: 'ООО «Газобетон-Юг»', article: 'ГБ-D500-200', price: 6450 },
        { name: 'Клей для газобетона', quantity: 60, unit: 'меш', supplier: 'ООО «Газобетон-Юг»', price: 410 },
      ],
    },
    {
      number: 'МР-2026/015',
      status: 'approved',
      stages: { approved: true, invoiced: true },
      site: north,
      project_code: 'СК-2-ОТД',
      need_by: '2026-12-24',
      author_sign: author,
      decider_sign: decider,
      items: [
        { name: 'Плитка керамогранит 600×600 серая', quantity: 84, unit: 'м²', supplier: baza, article: 'KG-6060-GR', price: 1150 },
        { name: 'Клей плиточный С2', quantity: 40, unit: 'меш', supplier: baza, article: 'C2-25', price: 520 },
        { name: 'Затирка цементная серая', quantity: 12, unit: 'кг', supplier: baza, price: 180, note: 'Цвет согласовать с архитектором' },
        { name: 'Крестики для плитки 2 мм', quantity: 15, unit: 'уп', supplier: 'ИП Плиточкин А. В.', article: 'KR-2', price: 82.3 },
      ],
      invoices: [
        { number: '12/3', date: _date(now, -3), supplier: 'ИП Плиточкин А. В.', total: 1234.5, paid: false, has_pdf: true },
        { number: '12/4', date: _date(now, -2), supplier: baza, total: 119560, paid: true, has_pdf: false },
      ],
    },
    {
      number: 'МР-2026/012',
      status: 'approved',
      stages: { approved: true, invoiced: false, transit: true },
      site: north,
      project_code: 'СК-2-ЭОМ',
      need_by: _date(now, 1),
      author_sign: author,
      decider_sign: decider,
      kit_status: 'packed',
      items: [
        { name: 'Кабель ВВГнг-LS 3×2,5', quantity: 500, unit: 'м', supplier: 'ООО «ЭлектроКомплект»', article: 'VVG-325', price: 86 },
        { name: 'Щит распределительный ЩРн-24', quantity: 6, unit: 'шт', supplier: 'ООО «ЭлектроКомплект»', price: 3950 },
      ],
      invoices: [{ number: 'ЭК-4815', date: _date(now, -1), supplier: 'ООО «ЭлектроКомплект»', total: 66700, paid: false, has_pdf: true }],
    },
    {
      number: 'МР-2026/009',
      status: 'approved',
      stages: { approved: true, invoiced: true, transit: true, accepted: true },
      site: north,
      project_code: 'СК-2-ВК',
      need_by: _date(now, -5),
      kit_status: 'accepted_issue',
      author_sign: author,
      decider_sign: decider,
      items: [
        { name: 'Труба ПП PN20 Ø25', quantity: 240, unit: 'м', supplier: 'ООО «Акватерм»', article: 'PPR-25-20', price: 74, issued: 200 },
        { name: 'Муфта ПП Ø25', quantity: 120, unit: 'шт', supplier: 'ООО «Акватерм»', price: 18, issued: 120 },
        { name: 'Кран шаровой ½″', quantity: 30, unit: 'шт', supplier: 'ООО «Акватерм»', price: 390, issued: 24, note: 'Шесть кранов пришли с трещиной корпуса' },
      ],
      invoices: [{ number: 'АТ-771', date: _date(now, -9), supplier: 'ООО «Акватерм»', total: 36630, paid: true, has_pdf: true }],
    },
    {
      number: 'МР-2026/007',
      status: 'approved',
      stages: { approved: true, invoiced: true, transit: true, accepted: true },
      site: 'Склад на Промышленной',
      project_code: 'СК-2-КЖ',
      need_by: _date(now, -12),
      kit_status: 'not_accepted',
      author_sign: author,
      decider_sign: decider,
      items: [{ name: 'Сетка кладочная 50×50 Ø4', quantity: 300, unit: 'м²', supplier: metall, price: 95 }],
    },
    {
      number: 'МР-2026/005',
      status: 'rejected',
      site: north,
      project_code: 'СК-2-АР',
      reject_reason: 'Нет в смете. Согласуйте объёмы с ПТО и подайте заново',
      author_sign: author,
      decider_sign: decider,
      items: [{ name: 'Утеплитель минвата 100 мм', quantity: 120, unit: 'м²' }],
      invoices: [{ number: '12/3-А', date: _date(now, -20), supplier: baza, total: 4200, paid: false, has_pdf: false }],
    },
  ];
  // Each entry is dated one day before the previous one: the first at now, the eighth seven days
  // earlier. Nothing looks for earlier demo rows, so a second call would add them all again.
  specs.forEach((s, i) => matAddRequest(store, f, s, now - i * DAY_MS));
  const k = users.storekeeper;
  // A single request under another user, which lets the tests show that the two lists stay
  // separate.
  matAddRequest(store, k, {
    number: 'МР-2026/019',
    status: 'submitted',
    site: 'Склад на Промышленной',
    need_by: _date(now, 4),
    author_sign: 'Кладовщикова А. П., кладовщик',
    items: [
      { name: 'Перчатки х/б с ПВХ', quantity: 200, unit: 'пар' },
      { name: 'Каска защитная белая', quantity: 20, unit: 'шт' },
    ],
  }, now);
}

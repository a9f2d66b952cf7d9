// The market stand-in's store: the orders to pack (as the construction-control system sent
// them to the supplier's warehouse), their packing, the packers and their invitations. One
// SQLite database of its own; secrets are kept hashed.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

/**
 * Each function below takes this wrapper as its first argument, so stores opened by separate calls
 * share no state in this module.
 */
export interface MarketStore {
  db: Database.Database;
}

/**
 * Each statement has IF NOT EXISTS, so the whole schema can run at every open. Deleting an order
 * removes its items, but a packer named by an invitation cannot be deleted while foreign keys are
 * enforced. packed_by carries no reference, which is why marketPacking allows for a packer row
 * that is not found.
 */
const MARKET_SCHEMA = `
CREATE TABLE IF NOT EXISTS market_requests (
  id INTEGER PRIMARY KEY,
  number TEXT,
  site TEXT,
  project_code TEXT,
  supplier_name TEXT,
  author TEXT,
  box_status TEXT NOT NULL DEFAULT 'new',
  places INTEGER,
  boxes TEXT,
  packed_at INTEGER,
  packed_by INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS market_items (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES market_requests(id) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  name TEXT NOT NULL,
  qty REAL NOT NULL,
  unit TEXT
);
CREATE TABLE IF NOT EXISTS market_packers (
  id INTEGER PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS market_invites (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  packer_id INTEGER REFERENCES market_packers(id)
);
`;

/**
 * An order starts as 'new' and marketPack makes it 'packed'; in this module 'accepted' comes in
 * only through the spec given to marketAddRequest.
 */
type BoxStatus = 'new' | 'packed' | 'accepted';

interface MarketItemSpec {
  name: string;
  qty: number;
  unit: string;
}

/**
 * The caller chooses the id, and omitted optional fields are stored as null. A spec with a status
 * other than 'new' needs places as well, because marketPacking and marketManifest pass over an
 * order without them.
 */
export interface MarketRequestSpec {
  id: number;
  number?: string | null;
  site: string;
  project_code?: string | null;
  supplier_name?: string | null;
  author?: string | null;
  box_status?: BoxStatus;
  places?: number | null;
  items: MarketItemSpec[];
}

interface _RequestRow {
  id: number;
  number: string | null;
  site: string | null;
  project_code: string | null;
  supplier_name: string | null;
  author: string | null;
  box_status: BoxStatus;
  places: number | null;
  /**
   * JSON text of the boxes with their item ids and quantities; _record leaves it out of the order
   * that is sent.
   */
  boxes: string | null;
  packed_at: number | null;
  packed_by: number | null;
}

interface _ItemRow {
  id: number;
  request_id: number;
  name: string;
  qty: number;
  unit: string | null;
}

interface MarketItem {
  wq_item_id: number;
  name: string;
  qty: number;
  unit: string;
}

/** An order to pack, as the market's API sends it. */
export interface MarketRequest {
  wq_request_id: number;
  wq_request_number: string | null;
  site: string;
  project_code: string | null;
  supplier_name: string | null;
  author: string | null;
  box_status: BoxStatus;
  places: number | null;
  items: MarketItem[];
}

export interface MarketPacker {
  id: number;
  public_id: string;
  name: string;
}

/**
 * The hash has no salt, so the same secret gives the same text each time. The lookups by
 * token_hash depend on that equality, and a change of algorithm would orphan the tokens already
 * given out.
 */
function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function openMarketStore(file = ':memory:'): MarketStore {
  const db = new Database(file);
  // Write-ahead logging needs a file, so an in-memory database keeps its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at every open; the
  // cascades in the schema depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(MARKET_SCHEMA);
  return { db };
}

export function closeMarketStore(store: MarketStore): void {
  if (store.db.open) store.db.close();
}

/**
 * Only orders are counted: a store that has packers or invitations but no orders still counts as
 * empty.
 */
export function marketIsEmpty(store: MarketStore): boolean {
  return (store.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM market_requests').get()?.n ?? 0) === 0;
}

/** Adds an order with its items (item ids follow on from the last). */
export function marketAddRequest(store: MarketStore, spec: MarketRequestSpec, now = Date.now()): number {
  const db = store.db;
  // The order and its items are written together or not at all. A repeated id breaks the primary
  // key, throws and leaves nothing behind.
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO market_requests (id, number, site, project_code, supplier_name, author, box_status, places, created_at)
       VALUES (@id, @number, @site, @project_code, @supplier_name, @author, @box_status, @places, @created_at)`,
    ).run({
      id: spec.id,
      number: spec.number ?? null,
      site: spec.site,
      project_code: spec.project_code ?? null,
      supplier_name: spec.supplier_name ?? null,
      author: spec.author ?? null,
      box_status: spec.box_status ?? 'new',
      places: spec.places ?? null,
      created_at: now,
    });
    const ins = db.prepare<[number, number, string, number, string]>('INSERT INTO market_items (request_id, pos, name, qty, unit) VALUES (?, ?, ?, ?, ?)');
    // pos counts from 0 in the order of the spec, and later reads sort by it to give the items
    // back in that order.
    spec.items.forEach((i, pos) => ins.run(spec.id, pos, i.name, i.qty, i.unit));
    // An order added as packed or accepted also needs box contents. The items are read back
    // because their ids exist only after the insert, and all of them go into box 1 whatever the
    // place count: demo order 302 has two places, yet its 500 m of cable and 6 panels are both in
    // box 1. packed_by stays null, so such an order has no packer.
    if (spec.box_status && spec.box_status !== 'new') {
      const items = db.prepare<[number], _ItemRow>('SELECT * FROM market_items WHERE request_id = ? ORDER BY pos').all(spec.id);
      const boxes = [{ box_no: 1, items: items.map((i) => ({ wq_item_id: i.id, qty: i.qty })) }];
      db.prepare<[string, number, number]>('UPDATE market_requests SET boxes = ?, packed_at = ? WHERE id = ?').run(JSON.stringify(boxes), now, spec.id);
    }
    return spec.id;
  })();
}

/**
 * A null site or unit becomes an empty string because the sent types promise text there, while the
 * other nullable columns stay null. Packing time and packer are not included; marketPacking gives
 * those.
 */
function _record(row: _RequestRow, items: _ItemRow[]): MarketRequest {
  return {
    wq_request_id: row.id,
    wq_request_number: row.number,
    site: row.site ?? '',
    project_code: row.project_code,
    supplier_name: row.supplier_name,
    author: row.author,
    box_status: row.box_status,
    places: row.places,
    items: items.map((i) => ({ wq_item_id: i.id, name: i.name, qty: i.qty, unit: i.unit ?? '' })),
  };
}

export function marketRequests(store: MarketStore): MarketRequest[] {
  // The comparison yields 1 or 0, so DESC puts new orders first and id settles the rest: the demo
  // data comes out as 301, 304, 302, 303.
  const rows = store.db.prepare<[], _RequestRow>('SELECT * FROM market_requests ORDER BY box_status = \'new\' DESC, id').all();
  // One query reads the items of all orders, and the filter below keeps their pos order within
  // each one.
  const items = store.db.prepare<[], _ItemRow>('SELECT * FROM market_items ORDER BY request_id, pos').all();
  return rows.map((r) =>
    _record(
      r,
      items.filter((i) => i.request_id === r.id),
    ),
  );
}

/**
 * Builds the full list and picks from it, so a single lookup costs as much as listing everything;
 * an unknown id gives null.
 */
export function marketRequest(store: MarketStore, id: number): MarketRequest | null {
  return marketRequests(store).find((r) => r.wq_request_id === id) ?? null;
}

/** The packing of an order: its place count and boxes, when packed. */
export function marketPacking(store: MarketStore, id: number): { places: number; packedAt: number; packedBy: MarketPacker | null } | null {
  const row = store.db.prepare<[number], _RequestRow>('SELECT * FROM market_requests WHERE id = ?').get(id);
  // Null covers three cases alike: an unknown id, an order still new, and a status set without a
  // place count (null or 0).
  if (!row || row.box_status === 'new' || !row.places) return null;
  const packer = row.packed_by === null ? null : (store.db.prepare<[number], MarketPacker>('SELECT id, public_id, name FROM market_packers WHERE id = ?').get(row.packed_by) ?? null);
  return { places: row.places, packedAt: row.packed_at ?? 0, packedBy: packer };
}

/** Records a packing: the order is packed, in that many places, by the packer. */
export function marketPack(store: MarketStore, id: number, places: number, boxes: unknown, packerId: number, now = Date.now()): void {
  // Packing again replaces places, boxes, time and packer as a whole. The CASE only keeps an
  // accepted order from falling back to 'packed'; its other columns are overwritten too, so a
  // caller that must preserve an accepted packing has to check first. The range of places is not
  // checked here, and an unknown id updates no row without an error.
  store.db
    .prepare<[number, string, number, number, number]>(
      "UPDATE market_requests SET box_status = CASE box_status WHEN 'accepted' THEN 'accepted' ELSE 'packed' END, places = ?, boxes = ?, packed_at = ?, packed_by = ? WHERE id = ?",
    )
    .run(places, JSON.stringify(boxes), now, packerId, id);
}

/** The code on the label of one place of an order. */
export function marketBoxCode(requestId: number, n: number, places: number): string {
  // n counts from 1, so place 2 of 3 of order 301 is BOX-301-2-3. Labels and manifest both build
  // their codes here, which keeps a scanned label equal to its manifest entry. As the total is
  // part of the code, a new place count changes the codes of all the order's boxes.
  return `BOX-${requestId}-${n}-${places}`;
}

// ---- packers and invitations --------------------------------------------------------------------

/** A new invitation; the token is given out once and kept hashed. */
export function marketInvite(store: MarketStore, now = Date.now()): string {
  // 18 random bytes make 24 URL-safe characters without padding. The caller must keep the returned
  // text, since it cannot be recovered from the stored hash.
  const token = randomBytes(18).toString('base64url');
  store.db.prepare<[string, number]>('INSERT INTO market_invites (token_hash, created_at) VALUES (?, ?)').run(hashSecret(token), now);
  return token;
}

/**
 * The ok field decides which shape applies: 404 stands for a token that matches no invitation, 410
 * for one already used.
 */
export type ClaimResult = { ok: true; token: string; packer: MarketPacker } | { ok: false; status: 404 | 410; detail: string };

/** Claims an invitation once: a new packer with a token of its own. */
export function marketClaim(store: MarketStore, inviteToken: string, name: string, now = Date.now()): ClaimResult {
  const db = store.db;
  // Looking up the invitation, adding the packer and marking the invitation used form one
  // transaction, so a failure part way leaves no packer behind and the invitation still open.
  return db.transaction((): ClaimResult => {
    const invite = db.prepare<[string], { id: number; used_at: number | null }>('SELECT id, used_at FROM market_invites WHERE token_hash = ?').get(hashSecret(inviteToken));
    if (!invite) return { ok: false, status: 404, detail: 'Приглашение не найдено' };
    if (invite.used_at !== null) return { ok: false, status: 410, detail: 'Приглашение уже использовано' };
    const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM market_packers').get()?.n ?? 0;
    const token = randomBytes(24).toString('base64url');
    // With no packers yet the count is 0 and the first id is PK-1001, the next PK-1002. public_id
    // is UNIQUE and the number comes from the row count, so the scheme relies on packer rows
    // staying in the table.
    const publicId = 'PK-' + String(1000 + count + 1);
    // A name of only spaces trims to nothing and falls back to a numbered one, "Упаковщик 1" for
    // the first packer; a longer name is cut to 100 characters.
    const packerName = name.trim().slice(0, 100) || 'Упаковщик ' + (count + 1);
    const id = Number(
      db.prepare<[string, string, string, number]>('INSERT INTO market_packers (public_id, name, token_hash, created_at) VALUES (?, ?, ?, ?)').run(publicId, packerName, hashSecret(token), now)
        .lastInsertRowid,
    );
    // This follows the packer's insert because packer_id must refer to an existing row. Setting
    // used_at is what makes a second claim end in 410.
    db.prepare<[number, number, number]>('UPDATE market_invites SET used_at = ?, packer_id = ? WHERE id = ?').run(now, id, invite.id);
    return { ok: true, token, packer: { id, public_id: publicId, name: packerName } };
  })();
}

/** The packer of a bearer token, or null. */
export function marketPackerOf(store: MarketStore, token: string): MarketPacker | null {
  return store.db.prepare<[string], MarketPacker>('SELECT id, public_id, name FROM market_packers WHERE token_hash = ?').get(hashSecret(token)) ?? null;
}

// ---- demo data ----------------------------------------------------------------------------------

const NORTH = 'ЖК «Северный», корпус 2';

/** The demo orders: two to pack, one packed, one accepted on site. */
export function seedMarket(store: MarketStore, now = Date.now()): void {
  // The sequence matters beyond display: in an empty store item ids are given out as the orders
  // are inserted, so 301 gets 1 to 3, 304 gets 4 and 5, 302 gets 6 and 7, and 303 gets 8 and 9.
  const specs: MarketRequestSpec[] = [
    {
      id: 301,
      number: 'МР-2026/015',
      site: NORTH,
      project_code: 'СК-2-ОТД',
      supplier_name: 'ООО «СтройБаза»',
      author: 'Петров И. С.',
      items: [
        { name: 'Плитка керамогранит 600×600 серая', qty: 84, unit: 'м²' },
        { name: 'Клей плиточный С2', qty: 40, unit: 'меш' },
        { name: 'Затирка цементная серая', qty: 12, unit: 'кг' },
      ],
    },
    {
      id: 304,
      site: 'Склад на Промышленной',
      author: 'Кладовщикова А. П.',
      items: [
        { name: 'Перчатки х/б с ПВХ', qty: 200, unit: 'пар' },
        { name: 'Каска защитная белая', qty: 20, unit: 'шт' },
      ],
    },
    {
      id: 302,
      number: 'МР-2026/012',
      site: NORTH,
      project_code: 'СК-2-ЭОМ',
      supplier_name: 'ООО «ЭлектроКомплект»',
      author: 'Петров И. С.',
      box_status: 'packed',
      places: 2,
      items: [
        { name: 'Кабель ВВГнг-LS 3×2,5', qty: 500, unit: 'м' },
        { name: 'Щит распределительный ЩРн-24', qty: 6, unit: 'шт' },
      ],
    },
    {
      id: 303,
      number: 'МР-2026/009',
      site: NORTH,
      project_code: 'СК-2-ВК',
      supplier_name: 'ООО «Акватерм»',
      author: 'Петров И. С.',
      box_status: 'accepted',
      places: 1,
      items: [
        { name: 'Труба ПП PN20 Ø25', qty: 240, unit: 'м' },
        { name: 'Кран шаровой ½″', qty: 30, unit: 'шт' },
      ],
    },
  ];
  // The transactions inside marketAddRequest nest in this one as savepoints, so the demo orders
  // appear together or not at all. Seeding a store that already holds one of these ids throws.
  store.db.transaction(() => {
    for (const s of specs) marketAddRequest(store, s, now);
  })();
}

/**
 * An acceptance manifest of the packed orders, as a site receives it with a delivery: one kit
 * per order (the kit gives its boxes the request, object, cipher and receiver), one box per place.
 */
export function marketManifest(store: MarketStore): Record<string, unknown> {
  // Orders that are new or have no places are dropped first. Order 302 with two places gives
  // BOX-302-1-2 and BOX-302-2-2; the first box lists all the items and the second an empty list.
  // The contents recorded by marketPack are not consulted, so the manifest does not show how items
  // were spread over boxes.
  const kits = marketRequests(store)
    .filter((r) => r.box_status !== 'new' && r.places)
    .map((r) => ({
      kit_id: 'K-' + r.wq_request_id,
      wq_request: r.wq_request_number ?? String(r.wq_request_id),
      object_code: r.site,
      cipher_code: r.project_code ?? '',
      receiver: r.author ?? '',
      boxes: Array.from({ length: r.places ?? 0 }, (_, i) => ({
        code: marketBoxCode(r.wq_request_id, i + 1, r.places ?? 0),
        box_no: i + 1,
        box_of: r.places,
        name: r.supplier_name ?? 'Заказ',
        items: i === 0 ? r.items.map((it) => ({ name: it.name, qty: it.qty, unit: it.unit })) : [],
      })),
    }));
  return { foreman_sign: 'Петров И. С.', kits };
}

// Demo data of the special channels: photo reports in every review state, material requests
// awaiting a decision (and decided ones with their verdicts), pass requests in every state with
// document photos, two cameras, the support bot with its one-to-one chats, and who may act
// where. Fills the channels that the main demo data made; runs inside its transaction.
import { avatarPicture, encodePng, photoPicture, type Rgb } from '../docs/images.ts';
import { attachMatPdfs, fileMatRequest, type MatItem, matVerdictText } from '../panels/matrequest-decisions.ts';
import { addCamera, GRANEL_SENDER, grantIn, panelTables, signatureOf } from '../panels/panel-tables.ts';
import { type NewPass, passMessageText, storePass } from '../panels/passes.ts';
import { rejectionText, setReportState } from '../panels/reports.ts';
import { SUPPORT_BOT_NAME } from '../panels/supportbot.ts';
import { type Store, userById } from '../core/store.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../core/times.ts';

interface SeedFile {
  filename: string;
  content_type: string;
  data: Buffer;
}

/** The main demo data's helpers, handed over. */
export interface PanelSeedHelpers {
  now: number;
  /** The demo accounts' e-mail domain. */
  domain: string;
  message(where: { channel: number }, sender: number | null, body: string, ago: number, x?: { sender_name?: string; files?: SeedFile[] }): number;
  channel(name: string, kind: string | null, members: number[], opts?: { dm?: boolean }): number;
}

export interface PanelSeedPlaces {
  zayavki: number;
  reports: number;
  passes: number;
  cameras: number;
  /** The site of the channels. */
  objectName: string;
}

/** The demo accounts that act in the special channels. */
export interface PanelSeedUsers {
  admin: number;
  foreman: number;
  storekeeper: number;
  guard: number;
  specialist: number;
  onDuty: number;
}

const M = MINUTE_MS;
const H = HOUR_MS;

/** An identity document photo: a card with a portrait, a coat of arms and lines of text. */
export function documentPicture(tone: Rgb = [214, 196, 222]): Buffer {
  const W = 480;
  const H2 = 320;
  return encodePng(W, H2, (x, y) => {
    if (x < 12 || y < 12 || x >= W - 12 || y >= H2 - 12) return [60, 60, 66];
    if (x >= 36 && x < 156 && y >= 70 && y < 230) {
      const dx = x - 96;
      const head = dx * dx + (y - 125) * (y - 125) < 34 * 34;
      const body = y > 165 && Math.abs(dx) < 55 - (230 - y) * 0.1;
      return head || body ? [120, 110, 104] : [236, 232, 226];
    }
    if (x >= 380 && x < 440 && y >= 34 && y < 94 && (x - 410) ** 2 + (y - 64) ** 2 < 28 * 28) return [170, 60, 60];
    const line = [80, 120, 160, 200, 240].find((ly) => y >= ly && y < ly + 12);
    if (line !== undefined && x >= 190 && x < 440 - ((line / 40) % 3) * 40) return [92, 92, 110];
    return tone;
  });
}

const _today = (now: number, days = 0) => new Date(now + days * DAY_MS).toISOString().slice(0, 10);

// The pictures take a moment to draw: made once per process and shared (the bytes never change).
const _pictures = new Map<string, Buffer>();

function _photo(name: string, w: number, h: number, sky?: Rgb): SeedFile {
  const key = `${w}x${h}:${sky ?? ''}`;
  let data = _pictures.get(key);
  if (!data) _pictures.set(key, (data = photoPicture(w, h, sky)));
  return { filename: name, content_type: 'image/png', data };
}

/** The documents of the demo data, written after its transaction (a PDF is written asynchronously). */
export function seedPanelFiles(store: Store): Promise<void> {
  return attachMatPdfs(store);
}

/** Fills the special channels; `store` is the one being seeded. */
export function seedPanelDemo(store: Store, h: PanelSeedHelpers, at: PanelSeedPlaces, U: PanelSeedUsers): void {
  panelTables(store);
  const { now } = h;
  const db = store.db;
  const sign = (id: number) => {
    const u = userById(store, id);
    return u ? signatureOf(u) : '';
  };

  // who may act where: the administrator reviews reports, decides requests and passes; the
  // supply specialist decides requests too; the checkpoint sees documents; management asks the cameras
  grantIn(store, at.reports, U.admin, 'report_review');
  grantIn(store, at.zayavki, U.admin, 'matreq_decide');
  grantIn(store, at.zayavki, U.specialist, 'matreq_decide');
  grantIn(store, at.passes, U.admin, 'pass_decide');
  grantIn(store, at.passes, U.guard, 'pass_document');
  grantIn(store, at.cameras, U.admin, 'snapshot');
  grantIn(store, at.cameras, U.foreman, 'snapshot');

  // photo reports: the master's first one was approved; the foreman's in every state
  const firstReport = db.prepare<[number], { id: number }>('SELECT id FROM messages WHERE channel_id = ? AND sender_id IS NOT NULL ORDER BY id LIMIT 1').get(at.reports);
  if (firstReport) setReportState(store, firstReport.id, 'approved', null, U.admin, now - 3.5 * H);
  const report = (sender: number, body: string, ago: number, files: SeedFile[]) => h.message({ channel: at.reports }, sender, body, ago, { files });
  const rejected = report(U.foreman, 'Армирование плиты 6 этажа, захватка 2', 2.5 * H, [_photo('армирование-1.png', 480, 360), _photo('армирование-2.png', 480, 360, [170, 190, 215])]);
  const rejectedWhy = 'Не видно шага арматуры, переснимите с рулеткой';
  setReportState(store, rejected, 'rejected', rejectedWhy, U.admin, now - 2.3 * H);
  h.message({ channel: at.reports }, null, rejectionText('Армирование плиты 6 этажа, захватка 2', 'Петров Иван Сергеевич', rejectedWhy), 2.3 * H, { sender_name: GRANEL_SENDER });
  setReportState(store, report(U.foreman, 'Кладка 3 этажа, оси 1–4', 2 * H, [_photo('кладка.png', 480, 360, [200, 200, 210])]), 'approved', null, U.admin, now - 1.8 * H);
  setReportState(store, report(U.foreman, 'Гидроизоляция фундамента, черновик', 1.5 * H, [_photo('гидроизоляция.png', 360, 480)]), 'draft');
  report(U.onDuty, 'Опалубка колонн 6 этажа', H, [_photo('опалубка.png', 480, 360, [150, 175, 205])]);
  report(U.foreman, 'Монтаж лестничного марша, секция 1', 40 * M, [_photo('марш-1.png', 480, 360), _photo('марш-2.png', 360, 480, [160, 185, 220])]);
  report(U.foreman, '', 20 * M, [_photo('территория.png', 480, 360, [190, 205, 225])]);

  // material requests: two from the morning wait for a decision, later ones were decided
  const byBody = (channel: number, start: string) =>
    db.prepare<[number, string], { id: number }>("SELECT id FROM messages WHERE channel_id = ? AND body LIKE ? || '%' ORDER BY id LIMIT 1").get(channel, start)?.id;
  const rebar = byBody(at.zayavki, 'Заявка №17');
  if (rebar) fileMatRequest(store, { messageId: rebar, number: 17, requesterId: U.specialist, items: [{ name: 'Арматура А500С Ø12', qty: '2,4', unit: 'т' }], neededBy: 'четверг' });
  const concrete = byBody(at.zayavki, 'Нужен бетон М300');
  if (concrete) fileMatRequest(store, { messageId: concrete, number: 18, requesterId: U.foreman, items: [{ name: 'Бетон М300 (B22,5)', qty: '18', unit: 'м³' }], neededBy: 'завтра к 8:00' });
  const request = (number: number, sender: number, items: MatItem[], ago: number) =>
    h.message({ channel: at.zayavki }, sender, `Заявка №${number}: ` + items.map((it) => `${it.name.toLowerCase()}, ${it.qty} ${it.unit}`).join('; '), ago);
  const nails: MatItem[] = [
    { name: 'Гвозди строительные 4×100', qty: '25', unit: 'кг' },
    { name: 'Проволока вязальная 1,2 мм', qty: '50', unit: 'кг' },
  ];
  const approved = request(19, U.foreman, nails, 45 * M);
  const approval = { number: 19, status: 'approved', decider_sign: sign(U.admin), reject_reason: null };
  const approvalMessage = h.message({ channel: at.zayavki }, null, matVerdictText(approval), 40 * M, { sender_name: GRANEL_SENDER });
  fileMatRequest(store, { messageId: approved, number: 19, requesterId: U.foreman, items: nails, status: 'approved', decider: { id: U.admin, sign: approval.decider_sign, at: now - 40 * M }, verdictMessageId: approvalMessage });
  const shields: MatItem[] = [{ name: 'Щиты опалубки 1,2×3 м', qty: '40', unit: 'шт.' }];
  const refused = request(20, U.onDuty, shields, 35 * M);
  const refusal = { number: 20, status: 'rejected', decider_sign: sign(U.specialist), reject_reason: 'Щиты есть на складе, заберите у кладовщика' };
  const refusalMessage = h.message({ channel: at.zayavki }, null, matVerdictText(refusal), 30 * M, { sender_name: GRANEL_SENDER });
  fileMatRequest(store, { messageId: refused, number: 20, requesterId: U.onDuty, items: shields, status: 'rejected', decider: { id: U.specialist, sign: refusal.decider_sign, at: now - 30 * M }, rejectReason: refusal.reject_reason, verdictMessageId: refusalMessage });
  const electrodes: MatItem[] = [{ name: 'Электроды МР-3 Ø3', qty: '10', unit: 'пачек' }];
  fileMatRequest(store, { messageId: request(21, U.onDuty, electrodes, 20 * M), number: 21, requesterId: U.onDuty, items: electrodes });
  const foam: MatItem[] = [{ name: 'Пена монтажная', qty: '24', unit: 'баллона' }];
  fileMatRequest(store, { messageId: request(22, U.foreman, foam, 10 * M), number: 22, requesterId: U.foreman, items: foam, status: 'draft' });

  // pass requests of the site, filed by the foreman, in every state
  const objectId = db.prepare<[number], { object_id: number | null }>('SELECT object_id FROM channels WHERE id = ?').get(at.passes)?.object_id;
  if (objectId) {
    const pass = (ago: number, p: Pick<NewPass, 'kind' | 'full_name' | 'company' | 'purpose' | 'date_from' | 'date_to' | 'car_plate'> & Partial<NewPass>) => {
      const row = storePass(store, { object_id: objectId, requester_id: U.foreman, doc_type: 'image/png', doc: documentPicture(), created_at: now - ago, ...p }, null);
      const mid = h.message({ channel: at.passes }, U.foreman, passMessageText(row), ago);
      db.prepare<[number, number]>('UPDATE messages SET pass_request_id = ? WHERE id = ?').run(row.id, mid);
    };
    const decided = (ago: number) => ({ decider_id: U.admin, decided_at: now - ago });
    pass(25 * M, { kind: 'vehicle', full_name: 'Кузнецов Дмитрий Олегович', company: 'ООО «БетонТранс»', purpose: 'выгрузка бетона', date_from: _today(now), date_to: null, car_plate: 'А123ВС77', status: 'passed', ...decided(24 * M), passed_at: now - 20 * M });
    pass(22 * M, { kind: 'once', full_name: 'Смирнова Елена Андреевна', company: 'ООО «ГеоПлан»', purpose: 'геодезическая съёмка', date_from: _today(now), date_to: null, car_plate: null, status: 'approved', ...decided(18 * M), doc: documentPicture([200, 214, 232]) });
    pass(16 * M, { kind: 'temp', full_name: 'Ахмедов Рустам Каримович', company: 'ИП Ахмедов', purpose: 'отделочные работы', date_from: _today(now), date_to: _today(now, 14), car_plate: null, status: 'rejected', reject_reason: 'Нет допуска к работам на высоте', ...decided(12 * M) });
    pass(9 * M, { kind: 'once', full_name: 'Волков Сергей Петрович', company: 'ООО «Лифтмонтаж»', purpose: 'осмотр лифтовой шахты', date_from: _today(now, 1), date_to: null, car_plate: null, doc: documentPicture([222, 208, 188]) });
    pass(4 * M, { kind: 'vehicle', full_name: 'Орлов Николай Иванович', company: 'ООО «СтройБаза»', purpose: 'выгрузка арматуры', date_from: _today(now, 1), date_to: null, car_plate: 'К456МН799' });
  }

  // two cameras of the site
  for (const [i, name] of ['Въезд', 'Кран-2'].entries()) addCamera(store, at.cameras, name, i);

  // the support bot (it never signs in) and its chats
  const bot = Number(
    db
      .prepare<[string, string, Buffer, number]>("INSERT INTO users (email, password_hash, full_name, position, avatar_type, avatar, created_at) VALUES (?, '!', ?, 'Бот поддержки', 'image/png', ?, ?)")
      .run('support-bot@' + h.domain, SUPPORT_BOT_NAME, avatarPicture(96, 96, [40, 110, 160], 'diamond'), now - 30 * DAY_MS).lastInsertRowid,
  );
  for (const who of [U.foreman, U.admin, U.guard, U.storekeeper]) {
    const dm = h.channel('', null, [who, bot], { dm: true });
    h.message({ channel: dm }, bot, 'Привет! Я Diru Roze, бот поддержки. Жми вопрос над полем ввода или пиши сам.', 2 * DAY_MS);
  }
}

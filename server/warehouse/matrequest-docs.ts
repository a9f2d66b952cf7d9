// The documents of a material request: the request as a PDF and as a spreadsheet, and a
// supplier's invoice as a PDF.
import ExcelJS from 'exceljs';
import type { MatInvoice, MatItem, MatRequest } from './matrequests.ts';
import { PDF_A4, type PdfDoc, pdfFinish, pdfStart } from '../docs/pdf.ts';

/**
 * Printed as the buyer on each invoice PDF. The supplier side comes from the invoice record
 * instead.
 */
const BUYER = 'ООО «Велора Строй», ИНН 7701234567';
/**
 * Looked up with a fallback to the raw code, so a status missing here is printed as it is stored
 * and does not fail.
 */
const STATUS_TEXT: Record<string, string> = { draft: 'черновик', submitted: 'на согласовании', approved: 'согласована', rejected: 'отклонена' };
const LEFT = 40;
/**
 * Width between equal left and right margins. Paragraphs wrap to it, while tables take their width
 * from the sum of their own columns.
 */
const WIDTH = PDF_A4[0] - 2 * LEFT;

/**
 * Falls back with || and not ??, so an empty number is treated like a missing one: id 7 without a
 * number is shown as #7.
 */
function _num(r: MatRequest): string {
  return r.number || '#' + r.id;
}

/**
 * Reorders the digits as text and builds no Date, so no time zone can shift the day: 2026-12-24
 * becomes 24.12.2026. The pattern is anchored only at the start, so a time after the date is
 * dropped. Null gives an empty string, and text that does not match is returned unchanged.
 */
function _date(iso: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : (iso ?? '');
}

/**
 * Two decimals in every case, with a comma and grouped thousands: 1234.5 becomes 1 234,50 ₽. The
 * grouping space is a no-break one, which matters when comparing the text.
 */
function _money(n: number): string {
  return new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n) + ' ₽';
}

/**
 * Null gives an empty cell but zero prints as 0, so an unknown quantity stays distinct from none.
 * Up to three decimals are kept: 2.4 becomes 2,4.
 */
function _qty(n: number | null): string {
  return n === null ? '' : new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 }).format(n);
}

/**
 * Sums only items that have both price and quantity, and rounds once at the end. Null means that
 * nothing could be priced, which callers use to leave the total line out; a price of 0 still
 * counts as priced. For items 84 × 1150, 40 × 520, 12 × 180 and 15 × 82.3 the result is 120794.5.
 */
function _total(items: MatItem[]): number | null {
  const priced = items.filter((i) => i.price !== null && i.quantity !== null);
  return priced.length ? Math.round(priced.reduce((s, i) => s + (i.price ?? 0) * (i.quantity ?? 0), 0) * 100) / 100 : null;
}

interface _Col {
  title: string;
  /**
   * Full column width, including the 3 points of padding that _table leaves on each side of the
   * text.
   */
  width: number;
  align?: 'left' | 'right';
}

/** A table from the current position: a bold header row, rows wrapped in their columns, new pages as needed. */
function _table(doc: PdfDoc, cols: _Col[], rows: string[][]): void {
  const right = LEFT + cols.reduce((s, c) => s + c.width, 0);
  const bottom = PDF_A4[1] - 50;
  const row = (cells: string[], bold: boolean) => {
    // Set before measuring, because heightOfString works with the current font and size; bold
    // titles can wrap differently from regular text.
    doc.font(bold ? 'bold' : 'regular').fontSize(8.5);
    // The tallest cell decides the row height, with 4 points of padding above and below. An empty
    // cell is measured as a space so that it still counts as one line.
    const h = Math.max(...cells.map((c, i) => doc.heightOfString(c || ' ', { width: cols[i].width - 6 }))) + 8;
    // The break is decided for the whole row before anything is drawn, so its cells stay together
    // on one page. The header row is not repeated on the new page.
    if (doc.y + h > bottom) doc.addPage();
    // Read after the possible page break, which moves doc.y. Every cell is then placed from this
    // saved value, since each text call moves the cursor down.
    const top = doc.y;
    let x = LEFT;
    cells.forEach((c, i) => {
      doc.text(c, x + 3, top + 4, { width: cols[i].width - 6, align: cols[i].align ?? 'left' });
      x += cols[i].width;
    });
    doc.moveTo(LEFT, top + h).lineTo(right, top + h).lineWidth(bold ? 0.8 : 0.4).strokeColor(bold ? '#000000' : '#999999').stroke();
    // Puts the cursor back at the left margin and under the rule, because the last text call left
    // it inside the last column at that cell's own height.
    doc.x = LEFT;
    doc.y = top + h;
  };
  // Top rule of the table. Each row draws only the line beneath itself, so without this the header
  // would be open above.
  doc.moveTo(LEFT, doc.y).lineTo(right, doc.y).lineWidth(0.8).strokeColor('#000000').stroke();
  row(
    cols.map((c) => c.title),
    true,
  );
  for (const r of rows) row(r, false);
  doc.moveDown(0.8);
}

/** A paragraph at the left margin. */
function _para(doc: PdfDoc, text: string, opts: { size?: number; bold?: boolean; color?: string; gap?: number } = {}): void {
  // Font, size and colour are set on every call, since the document keeps the last values used and
  // a table or a coloured paragraph would otherwise carry over.
  doc
    .font(opts.bold ? 'bold' : 'regular')
    .fontSize(opts.size ?? 10)
    .fillColor(opts.color ?? '#000000')
    .text(text, LEFT, doc.y, { width: WIDTH });
  // The gap is counted in lines of the font just used, so 0.5 after a size 16 heading is larger
  // than after normal text.
  if (opts.gap) doc.moveDown(opts.gap);
}

/**
 * Cells are matched to columns by index, so this order must stay in step with the row arrays built
 * in matRequestPdf. The widths add up to 515, which puts the right edge at 555 with the left
 * margin of 40.
 */
const ITEM_COLS: _Col[] = [
  { title: '№', width: 22 },
  { title: 'Наименование', width: 168 },
  { title: 'Кол-во', width: 50, align: 'right' },
  { title: 'Ед.', width: 34 },
  { title: 'Поставщик', width: 105 },
  { title: 'Артикул', width: 65 },
  { title: 'Цена', width: 71, align: 'right' },
];

/** The request as a PDF. */
export function matRequestPdf(r: MatRequest, now = new Date()): Promise<Buffer> {
  const doc = pdfStart('Заявка на материалы ' + _num(r));
  // _para writes at the current doc.y, so the starting height has to be set before the first
  // paragraph.
  doc.y = 50;
  _para(doc, 'Заявка на материалы № ' + _num(r), { size: 16, bold: true, gap: 0.5 });
  _para(doc, 'Статус: ' + (STATUS_TEXT[r.status] ?? r.status) + (r.urgent ? ' · срочно' : ''));
  if (r.site) _para(doc, 'Объект: ' + r.site);
  if (r.project_code) _para(doc, 'Шифр проекта: ' + r.project_code);
  if (r.need_by) _para(doc, 'Нужно к: ' + _date(r.need_by));
  doc.moveDown(1);
  _table(
    doc,
    ITEM_COLS,
    r.items.map((i, k) => [String(k + 1), i.name + (i.note ? ` (${i.note})` : ''), _qty(i.quantity), i.unit ?? '', i.supplier ?? '', i.article ?? '', i.price === null ? '' : _money(i.price)]),
  );
  // Null when no item has both price and quantity; the line is then omitted so that it does not
  // show a sum of zero.
  const total = _total(r.items);
  if (total !== null) _para(doc, 'Итого по ценам поставщиков: ' + _money(total), { bold: true, gap: 0.5 });
  if (r.note) _para(doc, 'Примечание: ' + r.note, { gap: 0.5 });
  if (r.author_sign) _para(doc, 'Автор: ' + r.author_sign);
  if (r.decider_sign) _para(doc, 'Согласовал: ' + r.decider_sign);
  doc.moveDown(1.5);
  // The zone is fixed, so the printed time does not depend on the server's own setting.
  _para(doc, 'Сформировано в Зилке ' + now.toLocaleString('ru-RU', { timeZone: 'Europe/Moscow' }), { size: 8, color: '#777777' });
  return pdfFinish(doc);
}

/** The request as a spreadsheet: the heading lines, then one row per item with sums. */
export async function matRequestXlsx(r: MatRequest, now = new Date()): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Зилк';
  book.created = now;
  book.title = 'Заявка ' + _num(r);
  // a sheet name holds no []:*?/\ and at most 31 characters
  const sheet = book.addWorksheet(('Заявка ' + _num(r)).replace(/[[\]:*?/\\]/g, ' ').slice(0, 31));
  // Ten widths for the ten columns of the item table; the heading lines above share the first two.
  sheet.columns = [5, 44, 12, 9, 26, 14, 14, 16, 10, 30].map((width) => ({ width }));
  sheet.addRow(['Заявка на материалы № ' + _num(r)]).font = { bold: true, size: 14 };
  // All six lines are written even when a value is empty. With the title in row 1 and a blank row
  // 8, the item header therefore stays in row 9 and the first item in row 10.
  for (const [k, v] of [
    ['Статус', STATUS_TEXT[r.status] ?? r.status],
    ['Объект', r.site ?? ''],
    ['Шифр проекта', r.project_code ?? ''],
    ['Нужно к', _date(r.need_by)],
    ['Автор', r.author_sign ?? ''],
    ['Согласовал', r.decider_sign ?? ''],
  ]) {
    sheet.addRow([k, v]);
  }
  sheet.addRow([]);
  sheet.addRow(['№', 'Наименование', 'Количество', 'Ед. изм.', 'Поставщик', 'Артикул', 'Цена', 'Сумма', 'Выдано', 'Примечание']).font = { bold: true };
  const money = '#,##0.00" ₽"';
  r.items.forEach((i, k) => {
    // Quantity, price and sum go in as numbers, not formatted text, so the sheet can calculate
    // with them. A null leaves the cell blank.
    const row = sheet.addRow([
      k + 1,
      i.name,
      i.quantity,
      i.unit ?? '',
      i.supplier ?? '',
      i.article ?? '',
      i.price,
      i.price === null || i.quantity === null ? null : Math.round(i.price * i.quantity * 100) / 100,
      i.issued,
      i.note ?? '',
    ]);
    // Cells count from 1: 7 is the price and 8 the sum. Moving a column means changing these
    // numbers, the widths and the total row together.
    row.getCell(7).numFmt = money;
    row.getCell(8).numFmt = money;
  });
  const total = _total(r.items);
  if (total !== null) {
    // The nulls pad the row so that the total lands in column 8, under the sums.
    const row = sheet.addRow([null, 'Итого', null, null, null, null, null, total]);
    row.font = { bold: true };
    row.getCell(8).numFmt = money;
  }
  if (r.note) sheet.addRow(['Примечание', r.note]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A supplier's invoice as a PDF: the request's items of that supplier, or all of them. */
export function matInvoicePdf(r: MatRequest, inv: MatInvoice): Promise<Buffer> {
  // An invoice without a number shows its bare id, without the # that _num puts before a request
  // id.
  const number = inv.number || String(inv.id);
  const doc = pdfStart('Счёт № ' + number);
  doc.y = 50;
  _para(doc, `Счёт на оплату № ${number}${inv.date ? ' от ' + _date(inv.date) : ''}`, { size: 16, bold: true, gap: 0.5 });
  _para(doc, 'Поставщик: ' + (inv.supplier || 'не указан'));
  _para(doc, 'Покупатель: ' + BUYER);
  _para(doc, 'Основание: заявка на материалы № ' + _num(r) + (r.site ? ', объект ' + r.site : ''), { gap: 1 });
  // Exact match on the supplier text. The first test keeps items without a supplier from matching
  // an invoice that has none either. For demo invoice 12/3 this leaves one row, 15 × 82.3 =
  // 1234.50.
  const own = r.items.filter((i) => i.supplier && i.supplier === inv.supplier);
  // When no item names the invoice's supplier, the table falls back to every item of the request,
  // so it is empty only if the request is.
  _table(
    doc,
    [
      { title: '№', width: 22 },
      { title: 'Товар', width: 235 },
      { title: 'Кол-во', width: 55, align: 'right' },
      { title: 'Ед.', width: 35 },
      { title: 'Цена', width: 84, align: 'right' },
      { title: 'Сумма', width: 84, align: 'right' },
    ],
    (own.length ? own : r.items).map((i, k) => [
      String(k + 1),
      i.name,
      _qty(i.quantity),
      i.unit ?? '',
      i.price === null ? '' : _money(i.price),
      i.price === null || i.quantity === null ? '' : _money(i.price * i.quantity),
    ]),
  );
  // Taken from the invoice record and not added up from the rows above, so the two can differ.
  if (inv.total !== null) _para(doc, 'Итого к оплате: ' + _money(inv.total), { size: 12, bold: true, gap: 0.3 });
  _para(doc, inv.paid ? 'Оплачен' : 'Не оплачен', { color: inv.paid ? '#1a7f37' : '#555555', gap: 2 });
  _para(doc, 'Руководитель ____________        Бухгалтер ____________');
  return pdfFinish(doc);
}

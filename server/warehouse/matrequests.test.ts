import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateRawSync } from 'node:zlib';
import { buildStandIn } from '../app.ts';
import { matAddRequest, type MatRequest } from './matrequests.ts';
import { pdfTexts } from '../docs/pdf.testkit.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { call } from '../core/testkit.ts';

/**
 * Set once in beforeAll and shared, so anything a test adds to the store remains for the tests
 * after it.
 */
let srv: Awaited<ReturnType<typeof buildStandIn>>;
let foreman: string;
let keeper: string;

beforeAll(async () => {
  srv = await buildStandIn();
  foreman = srv.control.signIn(SEED_USERS.foreman).access_token;
  keeper = srv.control.signIn(SEED_USERS.storekeeper).access_token;
});
afterAll(() => srv.app.close());

/**
 * Checks the status before unwrapping, so a failing list route shows up here and not as a
 * confusing error in the caller.
 */
async function mine(token: string): Promise<MatRequest[]> {
  const a = await call(srv.app, 'GET', '/api/mat-requests/mine', { token });
  expect(a.status).toBe(200);
  return (a.body as { items: MatRequest[] }).items;
}

/**
 * Goes through inject directly to get the raw bytes, which the PDF and ZIP checks need. The json
 * function is lazy because only error answers hold JSON.
 */
async function file(url: string, token: string) {
  const res = await srv.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, type: String(res.headers['content-type']), disposition: String(res.headers['content-disposition'] ?? ''), body: res.rawPayload, json: () => res.json() as { detail: string } };
}

/** The text of one file of a ZIP archive (the first whose name matches). */
function zipText(zip: Buffer, name: string): string {
  // Finds the end record by its signature, searching from the back since it closes the archive.
  // The 4 bytes at offset 16 of that record say where the central directory starts.
  let at = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
  // Walks the central directory entry by entry. The loop ends only on a match, so the name passed
  // in must exist in the archive.
  for (;;) {
    // In a central entry the name length sits at offset 28, the position of the local header at
    // 42, and the name itself starts at 46.
    const len = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + len) === name) {
      // The local header has 30 fixed bytes followed by its own name and extra field. Their
      // lengths are read from there because the extra field can differ from the one in the central
      // entry.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      // The compressed size comes from the central entry, as a streamed archive may leave it zero
      // in the local header. ZIP stores bare deflate data without a zlib header, hence the raw
      // inflate.
      return inflateRawSync(zip.subarray(start, start + zip.readUInt32LE(at + 20))).toString('utf8');
    }
    // Skips the 46 fixed bytes and the three variable parts: name, extra field and comment.
    at += 46 + len + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
}

describe('my material requests', () => {
  it('asks for a signed-in user', async () => {
    expect((await call(srv.app, 'GET', '/api/mat-requests/mine')).status).toBe(401);
    expect((await call(srv.app, 'GET', '/api/mat-requests/mine', { token: 'nonsense' })).status).toBe(401);
  });

  it('gives the demo foreman requests in every stage, newest first, each with its items', async () => {
    const items = await mine(foreman);
    // Reduces each request to status, the stages that are true joined by plus, and kit status. A
    // dash means that the record has no stages key at all.
    const shape = items.map((r) => [r.status, r.stages ? Object.entries(r.stages).filter(([, v]) => v).map(([k]) => k).join('+') : '-', r.kit_status]);
    expect(shape).toEqual([
      ['draft', '-', 'none'],
      ['submitted', '-', 'none'],
      ['approved', '-', 'none'],
      ['approved', 'approved+invoiced', 'none'],
      ['approved', 'approved+transit', 'packed'],
      ['approved', 'approved+invoiced+transit+accepted', 'accepted_issue'],
      ['approved', 'approved+invoiced+transit+accepted', 'not_accepted'],
      ['rejected', '-', 'none'],
    ]);
    for (const r of items) expect(r.items.length).toBeGreaterThan(0);
    // The three empty objects accept any items but fix their number, since toMatchObject compares
    // array lengths.
    expect(items[1]).toMatchObject({ urgent: true, items: [{}, {}, {}] });
    expect(items[7].reject_reason).toBeTruthy();
    const invoice = items[3].invoices[0];
    expect(invoice).toMatchObject({ number: '12/3', total: 1234.5, paid: false, has_pdf: true });
    // The only foreman request with a fixed date; the others are counted from the moment of
    // seeding.
    expect(items[3].need_by).toBe('2026-12-24');
  });

  it('shows each user only their own requests', async () => {
    const theirs = await mine(keeper);
    expect(theirs.map((r) => r.number)).toEqual(['МР-2026/019']);
    // The third request is approved, so the 404 below can only come from ownership and not from
    // the approval check.
    const other = (await mine(foreman))[2];
    expect((await file(`/api/mat-requests/${other.id}/pdf`, keeper)).status).toBe(404);
  });
});

describe('documents of a request', () => {
  it('gives an approved request as a PDF with its items', async () => {
    const r = (await mine(foreman)).find((x) => x.number === 'МР-2026/015')!;
    const res = await file(`/api/mat-requests/${r.id}/pdf`, foreman);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/pdf');
    // The slash in the number has become an underscore, because the number is used in a file name.
    expect(res.disposition).toContain("filename*=UTF-8''" + encodeURIComponent('Заявка_МР-2026_015.pdf'));
    const lines = await pdfTexts(res.body);
    expect(lines).toContain('Заявка на материалы № МР-2026/015');
    // The name wraps inside its narrow column and arrives as several pieces of text, so they are
    // joined and the spaces collapsed before comparing.
    expect(lines.join(' ').replace(/\s+/g, ' ')).toContain('Плитка керамогранит 600×600 серая');
    expect(lines).toContain('Согласовал: Сметова О. И., снабжение');
  });

  it('gives an approved request as a spreadsheet with a row per item', async () => {
    const r = (await mine(foreman)).find((x) => x.number === 'МР-2026/015')!;
    const res = await file(`/api/mat-requests/${r.id}/xlsx`, foreman);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // A spreadsheet file is a ZIP archive, and those begin with the letters PK.
    expect(res.body.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(zipText(res.body, 'xl/sharedStrings.xml')).toContain('Клей плиточный С2');
    // Row 11 holds the second item: a title, six heading lines, a blank row and the header come
    // first. Column C is the quantity, 40 for the tile glue, and it must be stored as a number.
    expect(zipText(res.body, 'xl/worksheets/sheet1.xml')).toMatch(/<c r="C11"[^>]*><v>40<\/v><\/c>/);
  });

  it('refuses the documents of a request that is not approved, and unknown requests', async () => {
    const draft = (await mine(foreman)).find((x) => x.status === 'draft')!;
    for (const kind of ['pdf', 'xlsx']) {
      const res = await file(`/api/mat-requests/${draft.id}/${kind}`, foreman);
      expect(res.status).toBe(409);
      expect(res.json().detail).toBe('Документы заявки появятся после согласования');
    }
    expect((await file('/api/mat-requests/999999/pdf', foreman)).status).toBe(404);
    // A malformed id is answered like an unknown one, with 404.
    expect((await file('/api/mat-requests/abc/xlsx', foreman)).status).toBe(404);
  });

  it('gives an invoice that has a PDF, and 404 for one without or of another request', async () => {
    const items = await mine(foreman);
    const r = items.find((x) => x.number === 'МР-2026/015')!;
    // Invoices come in the order they were added, so the first is 12/3 with a PDF and the second
    // 12/4 without.
    const [withPdf, without] = r.invoices;
    const res = await file(`/api/mat-requests/${r.id}/invoices/${withPdf.id}/pdf`, foreman);
    expect(res.status).toBe(200);
    expect(res.disposition).toContain(encodeURIComponent('Счёт_12_3.pdf'));
    const lines = await pdfTexts(res.body);
    // Only the shape of the date is checked, as the demo invoice is dated three days before
    // seeding.
    expect(lines[0]).toMatch(/^Счёт на оплату № 12\/3 от \d\d\.\d\d\.\d{4}$/);
    // the no-break space of the locale shares its glyph with the plain one
    expect(lines.map((l) => l.replace(/\u00a0/g, ' '))).toContain('Итого к оплате: 1 234,50 ₽');
    expect((await file(`/api/mat-requests/${r.id}/invoices/${without.id}/pdf`, foreman)).json().detail).toBe('PDF счёта нет');
    // Both requests belong to the foreman, so this shows that the invoice is looked up within its
    // own request.
    const another = items.find((x) => x.number === 'МР-2026/012')!;
    expect((await file(`/api/mat-requests/${another.id}/invoices/${withPdf.id}/pdf`, foreman)).status).toBe(404);
  });

  it('keeps requests added for tests, hostile texts included, as plain data', async () => {
    // Approved from the start, since the PDF and spreadsheet routes would otherwise answer 409.
    const id = matAddRequest(srv.store, SEED_USERS.storekeeper, {
      number: '<img src=x onerror=alert(1)>',
      status: 'approved',
      items: [{ name: '"><script>alert(1)</script>', quantity: 1, unit: 'шт' }],
    });
    const r = (await mine(keeper)).find((x) => x.id === id)!;
    expect(r.items[0].name).toBe('"><script>alert(1)</script>');
    const pdf = await file(`/api/mat-requests/${id}/pdf`, keeper);
    expect(await pdfTexts(pdf.body)).toContain('"><script>alert(1)</script>');
    // Inside the spreadsheet's XML the brackets have to be escaped, while the list and the PDF
    // give the text back literally.
    expect(zipText((await file(`/api/mat-requests/${id}/xlsx`, keeper)).body, 'xl/sharedStrings.xml')).toContain('&lt;script&gt;');
  });
});

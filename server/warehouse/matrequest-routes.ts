// The user's own material requests (read-only) and their documents: the request as PDF and
// spreadsheet once approved, and the suppliers' invoices that have a PDF.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { matInvoicePdf, matRequestPdf, matRequestXlsx } from './matrequest-docs.ts';
import { type MatRequest, matRequestOf, matRequestsOf, matSchema } from './matrequests.ts';
import type { UserRow } from '../core/store.ts';
import { idParam } from '../core/access.ts';
import { contentDisposition } from '../messaging/attachment-routes.ts';

const MAT_NOT_FOUND = 'Заявка не найдена';
const MAT_NOT_APPROVED = 'Документы заявки появятся после согласования';
const MAT_NO_INVOICE_PDF = 'PDF счёта нет';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

type _IdParams = { Params: { id: string } };
type _InvoiceParams = { Params: { id: string; invoice: string } };

/**
 * A run of characters that file systems reject becomes a single underscore: МР-2026/015 gives
 * МР-2026_015.
 */
function _fileName(text: string): string {
  return text.replace(/[\\/:*?"<>|]+/g, '_');
}

/**
 * The no-store header keeps browsers and proxies from holding a copy of a document that belongs to
 * one user.
 */
function _send(reply: FastifyReply, type: string, filename: string, data: Buffer): FastifyReply {
  return reply.header('Content-Type', type).header('Content-Disposition', contentDisposition('attachment', filename)).header('Cache-Control', 'private, no-store').send(data);
}

export function registerMatRequestRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  // Creates the tables at registration, before the first request can reach them.
  matSchema(store);

  // Looks the request up among the caller's own. On a malformed id, an unknown one or another
  // user's, it sends the same 404 itself and returns null, so the handler must stop and send
  // nothing more.
  const own = (reply: FastifyReply, me: UserRow, idText: string): MatRequest | null => {
    const id = idParam(idText);
    const r = id === null ? null : matRequestOf(store, me.id, id);
    if (!r) reply.code(404).send({ detail: MAT_NOT_FOUND });
    return r;
  };
  // Same contract as own: false means that the 409 has already gone out.
  const approved = (reply: FastifyReply, r: MatRequest): boolean => {
    if (r.status === 'approved') return true;
    reply.code(409).send({ detail: MAT_NOT_APPROVED });
    return false;
  };

  // Lists requests in every status; only the request's documents wait for approval.
  app.get(
    '/api/mat-requests/mine',
    withUser(store, (_req, _reply, me) => ({ items: matRequestsOf(store, me.id) })),
  );

  app.get<_IdParams>(
    '/api/mat-requests/:id/pdf',
    withUser<_IdParams>(store, async (req, reply, me) => {
      const r = own(reply, me, req.params.id);
      // The order matters, as approved needs a request that was found. Returning reply tells
      // Fastify that the response has already been handled.
      if (!r || !approved(reply, r)) return reply;
      return _send(reply, 'application/pdf', `Заявка_${_fileName(r.number || String(r.id))}.pdf`, await matRequestPdf(r));
    }),
  );

  app.get<_IdParams>(
    '/api/mat-requests/:id/xlsx',
    withUser<_IdParams>(store, async (req, reply, me) => {
      const r = own(reply, me, req.params.id);
      if (!r || !approved(reply, r)) return reply;
      return _send(reply, XLSX_TYPE, `Заявка_${_fileName(r.number || String(r.id))}.xlsx`, await matRequestXlsx(r));
    }),
  );

  app.get<_InvoiceParams>(
    '/api/mat-requests/:id/invoices/:invoice/pdf',
    withUser<_InvoiceParams>(store, async (req, reply, me) => {
      const r = own(reply, me, req.params.id);
      // No approval check here: an invoice depends on ownership and on its own has_pdf flag,
      // whatever the request's status.
      if (!r) return reply;
      const invoiceId = idParam(req.params.invoice);
      // Searches only this request's invoices, so the id of an invoice under another request ends
      // in 404. A malformed id gives null, which equals no numeric id.
      const inv = r.invoices.find((i) => i.id === invoiceId);
      if (!inv) return reply.code(404).send({ detail: 'Счёт не найден' });
      // The flag alone decides. matInvoicePdf could draw a page from the record anyway, but an
      // invoice marked as having no PDF is refused before that.
      if (!inv.has_pdf) return reply.code(404).send({ detail: MAT_NO_INVOICE_PDF });
      return _send(reply, 'application/pdf', `Счёт_${_fileName(inv.number || String(inv.id))}.pdf`, await matInvoicePdf(r, inv));
    }),
  );
}

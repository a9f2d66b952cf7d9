// Pass requests: the site's list, filing one (a multipart form with the document photo), the
// head of security's approval and rejection, and the document for those who may see it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { controlNoteBody } from '../demo/control-requests.ts';
import { decidePass, filePass, followsPasses, maySeePassDocument, passDocument, type PassForm, passById, passesOf, passRecord, type PassRow } from './passes.ts';
import { uploadsFit } from '../core/uploads.ts';
import type { UserRow } from '../core/store.ts';
import { idParam } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';
import { formFileName, formMediaType } from '../messaging/message-form.ts';
import { panelAnswer } from './panel-routes.ts';

type PassParams = { Params: { id: string } };

const _TEXT_FIELDS = ['object_id', 'kind', 'full_name', 'company', 'purpose', 'date_from', 'date_to', 'car_plate'] as const;

/**
 * Reads the pass form: its text fields and at most one `file`. Answers 415 (not a form) or 422
 * (a second file, a file under another name, a text too long) and gives null then. An empty
 * file part (a form sent without choosing a photo) counts as no file.
 */
async function _readPassForm(req: FastifyRequest, reply: FastifyReply): Promise<PassForm | null> {
  if (!req.isMultipart()) {
    reply.code(415).send({ detail: 'Нужна форма multipart/form-data' });
    return null;
  }
  const form: PassForm = { object_id: '', kind: '', full_name: '', company: '', purpose: '', date_from: '' };
  const logged: Record<string, unknown> = {};
  let fault: string | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (!data.length && !part.filename) continue;
      logged[part.fieldname] = { filename: formFileName(part.filename), content_type: formMediaType(part.mimetype), size: data.length };
      if (part.fieldname !== 'file') fault ??= `Неизвестное поле файла: ${part.fieldname.slice(0, 40)}`;
      else if (form.file) fault ??= 'Фото документа — один файл';
      else form.file = { data };
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    logged[part.fieldname] = value;
    if (part.valueTruncated) fault ??= 'Слишком длинное поле формы';
    const name = _TEXT_FIELDS.find((f) => f === part.fieldname);
    if (name) form[name] = value;
  }
  controlNoteBody(req, logged);
  if (fault) {
    reply.code(422).send({ detail: fault });
    return null;
  }
  return form;
}

/** The pass of the path for a user who follows its site's passes, or null after a 404. */
function _pass(ctx: Ctx, reply: FastifyReply, idText: string, me: UserRow): PassRow | null {
  const id = idParam(idText);
  const p = id === null ? null : passById(ctx.store, id);
  if (!p || !followsPasses(ctx.store, p.object_id, me.id)) {
    reply.code(404).send({ detail: 'Заявка на пропуск не найдена' });
    return null;
  }
  return p;
}

export function registerPassRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get<{ Querystring: { object_id?: string } }>(
    '/api/pass-requests',
    withUser<{ Querystring: { object_id?: string } }>(store, (req, reply, me) => {
      const objectId = idParam(String(bodyObject(req.query).object_id ?? ''));
      if (objectId === null) return reply.code(422).send({ detail: 'Нужен object_id объекта' });
      if (!followsPasses(store, objectId, me.id)) return reply.code(403).send({ detail: 'Заявки на пропуск этого объекта вам недоступны' });
      return passesOf(store, objectId).map((p) => passRecord(store, p, me.id));
    }),
  );

  app.post(
    '/api/pass-requests',
    withUser(store, async (req, reply, me) => {
      const form = await _readPassForm(req, reply);
      if (!form || (form.file && !uploadsFit(ctx, reply, me.id, [form.file]))) return reply;
      const r = filePass(ctx, me.id, form);
      return r.ok ? reply.code(201).send(passRecord(store, r.pass, me.id)) : reply.code(r.status).send({ detail: r.detail });
    }),
  );

  app.post<PassParams>(
    '/api/pass-requests/:id/approve',
    withUser<PassParams>(store, (req, reply, me) => {
      const p = _pass(ctx, reply, req.params.id, me);
      return p ? panelAnswer(reply, decidePass(ctx, p, me.id, { approve: true })) : reply;
    }),
  );

  app.post<PassParams>(
    '/api/pass-requests/:id/reject',
    withUser<PassParams>(store, (req, reply, me) => {
      const p = _pass(ctx, reply, req.params.id, me);
      return p ? panelAnswer(reply, decidePass(ctx, p, me.id, { approve: false, reason: bodyObject(req.body).reason })) : reply;
    }),
  );

  // a picture only, never a page: the type checked on upload, no sniffing, nothing runs in it
  app.get<PassParams>(
    '/api/pass-requests/:id/document',
    withUser<PassParams>(store, (req, reply, me) => {
      const p = _pass(ctx, reply, req.params.id, me);
      if (!p) return reply;
      if (!maySeePassDocument(store, p, me.id)) return reply.code(403).send({ detail: 'Документ видят только начальник охраны и КПП' });
      const doc = passDocument(store, p);
      if (!doc) return reply.code(404).send({ detail: 'Фото документа не приложено' });
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', 'inline; filename="document"')
        .type(doc.type)
        .send(doc.data);
    }),
  );
}

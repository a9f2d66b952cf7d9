// Consent endpoints: the text, signing (for oneself, or a specialist on an administrator's
// device), the own state, the administrators' tour of signers and the PDF of a signed consent.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import {
  consentById,
  consentPdf,
  consentRound,
  consentSchema,
  consentText,
  mayReadConsent,
  recordConsent,
  signaturePng,
  specialistById,
  userConsentState,
} from './consent.ts';
import type { Ctx } from '../core/context.ts';
import { tzOffsetMin } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';
import { idParam } from '../core/access.ts';
import { contentDisposition } from '../messaging/attachment-routes.ts';
import { bodyObject } from '../core/body.ts';

const CONSENT_ADMINS_ONLY = 'Обход подписантов — только для администраторов';
const CONSENT_NOT_FOUND = 'Согласие не найдено';

/** "Согласие_Имя_Фамилия_05.03.2027_14-07.pdf" from the name and the node-local signing time. */
function _pdfName(name: string, signedAt: string | null): string {
  const t = signedAt ?? '';
  // Cuts by fixed positions in "YYYY-MM-DDTHH:MM…", so it depends on that layout from nodeTime. A
  // missing or shorter time leaves the date out, and the name is still usable.
  const when = t.length >= 16 ? `_${t.slice(8, 10)}.${t.slice(5, 7)}.${t.slice(0, 4)}_${t.slice(11, 13)}-${t.slice(14, 16)}` : '';
  return 'Согласие_' + name.trim().replace(/\s+/g, '_') + when + '.pdf';
}

export function registerConsentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  consentSchema(store);

  app.get(
    '/api/consent/text',
    withUser(store, () => consentText(store)),
  );

  app.get(
    '/api/consent/me',
    withUser(store, (_req, _reply, me) => userConsentState(store, me.id)),
  );

  app.get(
    '/api/consent/round',
    withUser(store, (_req, reply, me) => {
      // Checked here because withUser only hands over the signed-in user; the other routes of this
      // group have their own rules.
      if (!me.is_admin) return reply.code(403).send({ detail: CONSENT_ADMINS_ONLY });
      return { items: consentRound(store) };
    }),
  );

  app.post(
    '/api/consent/sign',
    withUser(store, async (req, reply, me) => {
      const b = bodyObject(req.body);
      const png = await signaturePng(b.signature);
      // signaturePng answers with either the picture or the text of a refusal, told apart by type.
      // This comes before the checks of who signs, so a bad signature gets 422 whoever sends it.
      if (typeof png === 'string') return reply.code(422).send({ detail: png });
      // null counts as not given, so a client may send both keys with one of them null: user_id
      // null and wq_specialist_id 7 signs for specialist 7. Zero counts as given.
      const forSpecialist = b.wq_specialist_id !== undefined && b.wq_specialist_id !== null;
      const forUser = b.user_id !== undefined && b.user_id !== null;
      if (forSpecialist && forUser) return reply.code(422).send({ detail: 'Либо user_id, либо wq_specialist_id' });
      let id: number;
      if (forSpecialist) {
        // Must stay ahead of the lookup: others get 403 for any id and cannot learn which
        // specialists exist.
        if (!me.is_admin) return reply.code(403).send({ detail: CONSENT_ADMINS_ONLY });
        const sid = b.wq_specialist_id;
        // Only a JSON integer is looked up; the string "7" ends as 404, like an unknown id.
        const who = typeof sid === 'number' && Number.isInteger(sid) ? specialistById(store, sid) : null;
        if (!who) return reply.code(404).send({ detail: 'Нет такого специалиста' });
        // The specialist is the signer while signed_by keeps the administrator whose session was
        // used. An empty full name falls back to the username.
        id = recordConsent(store, { user_id: null, specialist_id: who.id, signer_name: who.full_name || who.username, signer_position: who.position, signed_by: me.id, signature: png });
      } else {
        // the signature of an account is its owner's own: nobody signs in another user's name
        if (forUser && b.user_id !== me.id) return reply.code(403).send({ detail: 'Подписать можно только за себя' });
        // Uses me.id and never the id from the body, which only had to match. The comparison above
        // is strict, so one's own id sent as a string is refused.
        id = recordConsent(store, { user_id: me.id, specialist_id: null, signer_name: me.full_name || me.email, signer_position: me.position, signed_by: me.id, signature: png });
      }
      // Read back so that the answer carries the stored signing time, the same one the PDF's file
      // name is made from.
      const row = consentById(store, id);
      return { ok: true, consent_id: id, signed_at: row ? nodeTime(row.signed_at, tzOffsetMin(store)) : null };
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/consent/:id/pdf',
    withUser<{ Params: { id: string } }>(store, async (req, reply, me) => {
      const id = idParam(req.params.id);
      const row = id === null ? null : consentById(store, id);
      // A malformed id, an unknown one and a consent the user may not read all get the same 404,
      // so the answer does not reveal that somebody else's consent exists. The PDF is made only
      // after this check.
      if (!row || !mayReadConsent(row, me)) return reply.code(404).send({ detail: CONSENT_NOT_FOUND });
      const pdf = await consentPdf(store, row);
      reply.header('Content-Type', 'application/pdf');
      // The name holds Cyrillic, which Node refuses in a raw header value, so the header is built
      // by contentDisposition.
      reply.header('Content-Disposition', contentDisposition('attachment', _pdfName(row.signer_name, nodeTime(row.signed_at, tzOffsetMin(store)))));
      // Personal data: shared caches may not store it, and a browser must ask the server again
      // before it reuses its copy.
      reply.header('Cache-Control', 'private, no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
      return reply.send(pdf);
    }),
  );
}

// Memo sync and the texts of the notes screen.
//   POST /api/memos/sync  {items: [note...]} → {items: every note of the user after the merge};
//                         413 {detail} when the merge would take the user past the limits
//   GET  /api/memos/texts                    → {key: text} overrides set by the administrators
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { memoFromBody, memoList, memoMergeIn, memoTexts, MEMO_SYNC_MAX_ITEMS, type MemoRecord } from './memos.ts';
import { bodyObject } from '../core/body.ts';

/** A sync carries the whole list of a device: thousands of notes of up to 2000 characters. */
const MEMO_SYNC_BODY_LIMIT = 16 * 1024 * 1024;

export function registerMemoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/api/memos/sync',
    { bodyLimit: MEMO_SYNC_BODY_LIMIT },
    withUser(ctx.store, (req, reply, me) => {
      const items = bodyObject(req.body).items;
      if (!Array.isArray(items)) return reply.code(422).send({ detail: 'Нужен список items' });
      if (items.length > MEMO_SYNC_MAX_ITEMS) return reply.code(422).send({ detail: `Не больше ${MEMO_SYNC_MAX_ITEMS} заметок за раз` });
      // a note that is not one (no id, too long) is left out; the device keeps it
      const now = Date.now();
      const refused = memoMergeIn(ctx.store, me.id, items.map((v) => memoFromBody(v, now)).filter((m): m is MemoRecord => m !== null));
      if (refused !== null) return reply.code(413).send({ detail: refused });
      return { items: memoList(ctx.store, me.id) };
    }),
  );
  app.get('/api/memos/texts', withUser(ctx.store, () => memoTexts(ctx.store)));
}

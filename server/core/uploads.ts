// Upload quotas: every user may add up to `ctx.cfg.uploadQuotaBytes` of new bytes to the store.
// Bytes are kept once (store.ts, blobPut) and count against the user who sent them first, so a
// forwarded file, or a file sent again, costs nothing; bytes whose last reference goes free
// their room again. A route that stores uploaded bytes checks them first:
//   if (!uploadsFit(ctx, reply, me.id, form.files)) return reply; // 413 with a detail
import type { FastifyReply } from 'fastify';
import type { Ctx } from './context.ts';
import { blobHash, blobOf, type Store } from './store.ts';

export const UPLOAD_QUOTA_DEFAULT = 200 * 1024 * 1024;

const _MB = 1024 * 1024;

/** Bytes of the store counted against a user. */
export function uploadUsage(store: Store, userId: number): number {
  return store.db.prepare<[number], { n: number | null }>('SELECT SUM(size) AS n FROM blobs WHERE owner_id = ?').get(userId)?.n ?? 0;
}

/** The new bytes a set of files would add to the store (contents it holds already cost nothing). */
function uploadCost(store: Store, files: { data: Buffer }[]): number {
  const seen = new Set<string>();
  let cost = 0;
  for (const f of files) {
    const sha = blobHash(f.data);
    if (seen.has(sha) || blobOf(store, f.data) !== null) continue;
    seen.add(sha);
    cost += f.data.length;
  }
  return cost;
}

const _mb = (n: number) => (n / _MB).toFixed(n < 10 * _MB ? 1 : 0).replace('.', ',');

/** Whether the files fit into the user's quota; when they do not, answers 413 with a detail. */
export function uploadsFit(ctx: Ctx, reply: FastifyReply, userId: number, files: { data: Buffer }[]): boolean {
  if (!files.length) return true;
  const quota = ctx.cfg.uploadQuotaBytes;
  const used = uploadUsage(ctx.store, userId);
  const cost = uploadCost(ctx.store, files);
  if (used + cost <= quota) return true;
  reply.code(413).send({ detail: `Не хватает места для файлов: занято ${_mb(used)} из ${_mb(quota)} МБ, а новые файлы весят ${_mb(cost)} МБ` });
  return false;
}

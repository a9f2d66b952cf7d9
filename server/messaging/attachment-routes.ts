// Attachment bytes, to members of the channel (or to whoever may read the event) with a bearer
// token. `?thumb=1` gives a reduced JPEG of a picture, made once per stored picture (off the
// request loop, thumbpool.ts) and kept in the store; pictures too large to decode get none.
// Uploaded files are client content: only raster pictures and PDF are shown inline, everything
// else (HTML and SVG included) is a download, never sniffed, and sandboxed if opened directly.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { blobData, type Store } from '../core/store.ts';
import { THUMB_BUSY } from '../docs/thumbpool.ts';
import { thumbAllowed, thumbWay } from '../docs/thumbs.ts';
import { idParam, memberChannel, visibleEvent } from '../core/access.ts';

const ATTACH_CACHE_CONTROL = 'private, max-age=31536000, immutable';
const ATTACH_INLINE = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'application/pdf']);
const ATTACH_NOT_FOUND = 'Файл не найден';

interface AttachmentRow {
  id: number;
  message_id: number;
  filename: string;
  content_type: string;
  blob_id: number;
  channel_id: number | null;
  event_id: number | null;
}

/** A Content-Disposition value with a plain-ASCII name and the full name by RFC 5987. */
export function contentDisposition(kind: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const full = encodeURIComponent(filename).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${full}`;
}

function _attachment(store: Store, idText: string): AttachmentRow | null {
  const id = idParam(idText);
  if (id === null) return null;
  return (
    store.db
      .prepare<[number], AttachmentRow>('SELECT a.id, a.message_id, a.filename, a.content_type, a.blob_id, m.channel_id, m.event_id FROM attachments a JOIN messages m ON m.id = a.message_id WHERE a.id = ?')
      .get(id) ?? null
  );
}

/** The kept preview of a picture, made first when there is none; null when none can be made. */
async function _thumbOf(ctx: Ctx, a: AttachmentRow): Promise<Buffer | null> {
  const { store } = ctx;
  const kept = store.db.prepare<[number], { data: Buffer }>('SELECT data FROM blob_thumbs WHERE blob_id = ?').get(a.blob_id);
  if (kept) return kept.data;
  const data = blobData(store, a.blob_id);
  if (!data || !thumbAllowed(data)) return null;
  const t = await ctx.thumbs.make(String(a.blob_id), data);
  if (!t || !store.db.open) return null;
  store.db.prepare<[number, number, number, Buffer]>('INSERT OR REPLACE INTO blob_thumbs (blob_id, width, height, data) VALUES (?, ?, ?, ?)').run(a.blob_id, t.width, t.height, t.data);
  return t.data;
}

function _send(reply: FastifyReply, type: string, filename: string, data: Buffer): FastifyReply {
  const inline = ATTACH_INLINE.has(type);
  reply.header('Content-Type', type.startsWith('text/') ? `${type}; charset=utf-8` : type);
  reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', filename));
  reply.header('Content-Length', String(data.length));
  reply.header('Cache-Control', ATTACH_CACHE_CONTROL);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox");
  return reply.send(data);
}

function _original(store: Store, reply: FastifyReply, a: AttachmentRow): FastifyReply {
  const data = blobData(store, a.blob_id);
  return data ? _send(reply, a.content_type, a.filename, data) : reply.code(404).send({ detail: ATTACH_NOT_FOUND });
}

async function _answer(ctx: Ctx, reply: FastifyReply, a: AttachmentRow, thumb: boolean): Promise<FastifyReply> {
  const { store } = ctx;
  if (!thumb) return _original(store, reply, a);
  const way = thumbWay(a.content_type);
  if (way === 'original') return _original(store, reply, a);
  let small: Buffer | null;
  try {
    small = way === 'reduce' ? await _thumbOf(ctx, a) : null;
  } catch {
    return reply.code(503).header('Retry-After', '5').send({ detail: THUMB_BUSY });
  }
  if (!small) return reply.code(404).send({ detail: 'Превью нет' });
  return _send(reply, 'image/jpeg', a.filename.replace(/\.[^.]*$/, '') + '.jpg', small);
}

function _wantsThumb(query: unknown): boolean {
  return !!query && typeof query === 'object' && 'thumb' in query && query.thumb === '1';
}

type AttachParams = { Params: { id: string; aid: string }; Querystring: { thumb?: string } };

export function registerAttachmentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  app.get<AttachParams>(
    '/api/chat-channels/:id/attachments/:aid',
    withUser<AttachParams>(store, async (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      if (!found) return reply;
      const a = _attachment(store, req.params.aid);
      if (!a || a.channel_id !== found.ch.id) return reply.code(404).send({ detail: ATTACH_NOT_FOUND });
      return _answer(ctx, reply, a, _wantsThumb(req.query));
    }),
  );

  app.get<AttachParams>(
    '/api/events/:id/attachments/:aid',
    withUser<AttachParams>(store, async (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'read');
      if (!ev) return reply;
      const a = _attachment(store, req.params.aid);
      if (!a || a.event_id !== ev.id) return reply.code(404).send({ detail: ATTACH_NOT_FOUND });
      return _answer(ctx, reply, a, _wantsThumb(req.query));
    }),
  );
}

// The user's own photo and status, and (through their own modules) the signed consent and the
// app's releases: everything the settings tab talks to besides sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { AVATAR_MAX_BYTES, avatarIsWebp, avatarPicture, keepAvatar } from './avatar.ts';
import type { Ctx } from '../core/context.ts';
import { controlNoteBody } from '../demo/control-requests.ts';
import { statusRecord, userRecord } from '../core/records.ts';
import { applyStatus, statusChangeOf, statusIsQuiet, statusPresets, statusSchema } from './statuses.ts';
import { userById } from '../core/store.ts';
import { THUMB_BUSY } from '../docs/thumbpool.ts';
import { bodyObject } from '../core/body.ts';
import { registerConsentRoutes } from './consent-routes.ts';
import { formFileName } from '../messaging/message-form.ts';
import { registerReleaseRoutes } from './release-routes.ts';

/**
 * The wording is fixed while the limit itself is AVATAR_MAX_BYTES, so the two have to be changed
 * together.
 */
const PROFILE_TOO_LARGE = 'Фото больше 5 МБ';
const PROFILE_NOT_PICTURE = 'Это не фото: нужен JPEG, PNG или GIF';
const PROFILE_WEBP = 'Фото в формате WebP не подходит: нужен JPEG, PNG или GIF';

/** The one file of the field "file", or null after answering the refusal. */
async function _avatarUpload(req: FastifyRequest, reply: FastifyReply): Promise<Buffer | null> {
  // Each null from here means that an answer has already been sent, so the caller must not send a
  // second one.
  if (!req.isMultipart()) {
    reply.code(415).send({ detail: 'Нужна форма multipart/form-data' });
    return null;
  }
  let data: Buffer | null = null;
  const logged: Record<string, unknown> = {};
  try {
    for await (const part of req.parts({ limits: { files: 1, fileSize: AVATAR_MAX_BYTES, fields: 5 } })) {
      if (part.type !== 'file') continue;
      // Files under other field names are read too: the stream has to be consumed before the next
      // part arrives. Reading throws when the file is over the size limit, which the catch turns
      // into 413.
      const bytes = await part.toBuffer();
      logged[part.fieldname] = { filename: formFileName(part.filename), content_type: part.mimetype, size: bytes.length };
      if (part.fieldname === 'file') data = bytes;
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') reply.code(413).send({ detail: PROFILE_TOO_LARGE });
    else if (code === 'FST_FILES_LIMIT') reply.code(422).send({ detail: 'Одно фото за раз, в поле file' });
    else reply.code(400).send({ detail: 'Форма передана не полностью' });
    return null;
  } finally {
    // Runs after refusals as well, so the request is noted with whatever parts were read before
    // the failure.
    controlNoteBody(req, logged);
  }
  // An empty file is still a Buffer and passes here; it is left to the picture check.
  if (!data) {
    reply.code(422).send({ detail: 'Нужно фото в поле file' });
    return null;
  }
  return data;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  statusSchema(store);

  app.post(
    '/api/auth/me/avatar',
    withUser(store, async (req, reply, me) => {
      const data = await _avatarUpload(req, reply);
      if (!data) return reply;
      let pic;
      try {
        // Two kinds of failure are kept apart: an exception is answered as a passing overload,
        // with a retry after 5 seconds, while an empty result means the bytes aren't a usable
        // picture.
        pic = await avatarPicture(ctx.thumbs, data);
      } catch {
        return reply.code(503).header('Retry-After', '5').send({ detail: THUMB_BUSY });
      }
      if (!pic) return reply.code(422).send({ detail: avatarIsWebp(data) ? PROFILE_WEBP : PROFILE_NOT_PICTURE });
      keepAvatar(store, me.id, pic);
      // me was loaded before the change, so the row is read again for the answer. If the account
      // has vanished meanwhile, the answer is 401.
      const fresh = userById(store, me.id);
      return fresh ? userRecord(store, fresh) : reply.code(401).send({ detail: 'Пользователь не найден' });
    }),
  );

  app.get(
    '/api/statuses/presets',
    withUser(store, () => statusPresets(store)),
  );

  app.put(
    '/api/statuses/me',
    withUser(store, (req, reply, me) => {
      const change = statusChangeOf(store, bodyObject(req.body));
      // A string is the reason for refusal, anything else the checked change; nothing is written
      // before this point.
      if (typeof change === 'string') return reply.code(422).send({ detail: change });
      applyStatus(store, me.id, change);
      const fresh = userById(store, me.id);
      if (!fresh) return reply.code(401).send({ detail: 'Пользователь не найден' });
      return { status: statusRecord(store, fresh), muted: statusIsQuiet(store, me.id) };
    }),
  );

  registerConsentRoutes(app, ctx);
  registerReleaseRoutes(app, ctx);
}

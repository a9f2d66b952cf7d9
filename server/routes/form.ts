// The multipart form of a new message: `text`, optional `awaiting` (a "Принято" demand), and its
// files, either repeated `files` (all in one message) or one `file`. Names and media types of
// uploads are client input: names are cut to a plain file name, types to "type/subtype".
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { controlNoteBody } from '../control.ts';

export const FORM_MAX_FILES = 10;
export const FORM_MAX_FILE_BYTES = 25 * 1024 * 1024;
export const FORM_MAX_TEXT = 10_000;
const FORM_MAX_TEXT_BYTES = 64 * 1024;
const FORM_MAX_NAME = 200;

export interface UploadFile {
  filename: string;
  content_type: string;
  data: Buffer;
}

export interface MessageForm {
  text: string;
  files: UploadFile[];
  awaiting: boolean;
}

/** Registers the multipart parser with the limits of a message form. */
export async function registerForms(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { files: FORM_MAX_FILES, fileSize: FORM_MAX_FILE_BYTES, fields: 10, fieldSize: FORM_MAX_TEXT_BYTES, parts: FORM_MAX_FILES + 10, fieldNameSize: 100 },
  });
}

/** A plain file name from an uploaded name: no folders, no control characters, not empty. */
export function formFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  const clean = [...base].filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f).join('').trim();
  return (clean === '.' || clean === '..' ? '' : clean).slice(0, FORM_MAX_NAME) || 'file';
}

/** A media type as "type/subtype" in lower case; anything else is "application/octet-stream". */
export function formMediaType(type: string | undefined): string {
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(t) ? t : 'application/octet-stream';
}

function _truthy(v: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

/**
 * Reads the form of a new message. Answers 415 (not a form), 422 (two `file` parts, an unknown
 * file field, a text too long, nothing to send) or 413 (limits) and gives null then.
 * The request log gets the form's fields: texts as they are, files as [{filename, content_type, size}].
 */
export async function readMessageForm(req: FastifyRequest, reply: FastifyReply): Promise<MessageForm | null> {
  if (!req.isMultipart()) {
    reply.code(415).send({ detail: 'Нужна форма multipart/form-data' });
    return null;
  }
  const form: MessageForm = { text: '', files: [], awaiting: false };
  const logged: Record<string, unknown> = {};
  let fault: string | null = null;
  let singles = 0;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      const file = { filename: formFileName(part.filename), content_type: formMediaType(part.mimetype), data };
      const list = (logged[part.fieldname] ??= []) as unknown[];
      list.push({ filename: file.filename, content_type: file.content_type, size: data.length });
      if (part.fieldname === 'file') singles++;
      if (part.fieldname !== 'file' && part.fieldname !== 'files') fault ??= `Неизвестное поле файла: ${part.fieldname.slice(0, 40)}`;
      else form.files.push(file);
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    logged[part.fieldname] = value;
    if (part.valueTruncated) fault ??= `Текст длиннее ${FORM_MAX_TEXT} символов`;
    if (part.fieldname === 'text') form.text = value.trim();
    else if (part.fieldname === 'awaiting') form.awaiting = _truthy(value);
  }
  controlNoteBody(req, logged);
  if (singles > 1) fault ??= 'Поле file — один файл на запрос; несколько файлов передаются полями files';
  if (form.text.length > FORM_MAX_TEXT) fault ??= `Текст длиннее ${FORM_MAX_TEXT} символов`;
  if (!fault && !form.text && form.files.length === 0) fault = 'Пустое сообщение: нужен текст или файл';
  if (fault) {
    reply.code(422).send({ detail: fault });
    return null;
  }
  return form;
}

// The multipart form of a new message: `text`, optional `awaiting` (a "Принято" demand), and its
// files, either repeated `files` (all in one message) or one `file`. Names and media types of
// uploads are client input: names are cut to a plain file name, types to "type/subtype".
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textShowsNothing } from '../core/blank.ts';
import { controlNoteBody } from '../demo/control-requests.ts';

export const FORM_MAX_FILES = 10;
const FORM_MAX_FILE_BYTES = 25 * 1024 * 1024;
const FORM_MAX_TEXT = 10_000;
const FORM_NOTHING_SHOWN = 'Сообщение без видимого текста: нужен текст или файл';
const FORM_MAX_TEXT_BYTES = 64 * 1024;
const FORM_MAX_NAME = 200;

interface UploadFile {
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

/** A form part that cannot be taken, with its answer. */
interface _Fault {
  status: 400 | 422;
  detail: string;
}

/** Errors of the parser that carry their own answer (the limits: 413) go to the error handler. */
function _hasStatus(err: unknown): boolean {
  return !!err && typeof err === 'object' && 'statusCode' in err && typeof err.statusCode === 'number';
}

/**
 * Reads the form of a new message. Answers 415 (not a form), 400 (a broken form: cut short, a
 * part without a field name, a file without a name, a text where a file belongs; a text of
 * characters that show nothing without a file), 422 (two `file` parts, an unknown file field, a
 * text too long, nothing to send) or 413 (limits) and gives null then: a file is never dropped
 * without an answer that says so. Beside a file, a text that shows nothing is no text.
 * The request log gets the form's fields: texts as they are, files as [{filename, content_type, size}].
 */
export async function readMessageForm(req: FastifyRequest, reply: FastifyReply): Promise<MessageForm | null> {
  if (!req.isMultipart()) {
    reply.code(415).send({ detail: 'Нужна форма multipart/form-data' });
    return null;
  }
  const form: MessageForm = { text: '', files: [], awaiting: false };
  const logged: Record<string, unknown> = {};
  const faults: _Fault[] = [];
  const refuse = (status: _Fault['status'], detail: string) => void faults.push({ status, detail });
  let singles = 0;
  try {
    for await (const part of req.parts()) {
      const field = typeof part.fieldname === 'string' ? part.fieldname : '';
      if (part.type === 'file') {
        const data = await part.toBuffer();
        const file = { filename: formFileName(part.filename), content_type: formMediaType(part.mimetype), data };
        const list = (logged[field] ??= []) as unknown[];
        list.push({ filename: file.filename, content_type: file.content_type, size: data.length });
        if (!field) refuse(400, 'У файла в форме нет имени поля (нужно files или file)');
        else if (field !== 'file' && field !== 'files') refuse(422, `Неизвестное поле файла: ${field.slice(0, 40)}`);
        else if (!(part.filename ?? '').trim()) refuse(400, 'Файл без имени: у каждого файла формы должно быть имя');
        else {
          if (field === 'file') singles++;
          form.files.push(file);
        }
        continue;
      }
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      logged[field] = value;
      if (field === 'file' || field === 'files') refuse(400, `Поле ${field} — файл, а пришёл текст: добавьте имя файла (filename)`);
      if (part.valueTruncated) refuse(422, `Текст длиннее ${FORM_MAX_TEXT} символов`);
      if (field === 'text') form.text = value.trim();
      else if (field === 'awaiting') form.awaiting = _truthy(value);
    }
  } catch (err) {
    if (_hasStatus(err)) throw err;
    refuse(400, 'Форма передана не полностью или повреждена');
  }
  controlNoteBody(req, logged);
  if (singles > 1) refuse(422, 'Поле file — один файл на запрос; несколько файлов передаются полями files');
  if (form.text.length > FORM_MAX_TEXT) refuse(422, `Текст длиннее ${FORM_MAX_TEXT} символов`);
  if (form.text && textShowsNothing(form.text)) {
    if (form.files.length === 0) refuse(400, FORM_NOTHING_SHOWN);
    form.text = '';
  }
  if (!form.text && form.files.length === 0) refuse(422, 'Пустое сообщение: нужен текст или файл');
  if (faults.length) {
    reply.code(faults[0].status).send({ detail: faults[0].detail });
    return null;
  }
  return form;
}

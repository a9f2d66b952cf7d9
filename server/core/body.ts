// Reading request bodies: plain objects only, text fields checked one by one.
import type { FastifyReply } from 'fastify';

export function bodyObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * The named text fields of a body, or null after answering 422 when one is missing or not text.
 */
export function requireTexts<K extends string>(reply: FastifyReply, body: unknown, names: readonly K[]): Record<K, string> | null {
  const b = bodyObject(body);
  const missing = names.filter((n) => typeof b[n] !== 'string');
  if (missing.length) {
    reply.code(422).send({ detail: 'Не хватает полей: ' + missing.join(', ') });
    return null;
  }
  const out = {} as Record<K, string>;
  for (const n of names) out[n] = b[n] as string;
  return out;
}

// The control surface's part for the profile: publishing a newer app build (so that the update
// banner can be seen), changing the consent text (so that signatures become out of date), and
// replacing the status presets and the specialists of the signers' tour.
//   demo level:  POST /__control/release       {raise: true, notes?} | {version, version_code, notes} → the release
//                POST /__control/consent-text  {pdn, agreement} | null (the built-in text) → {ok}
import type { FastifyInstance } from 'fastify';
import { type ConsentText, setConsentText, setSpecialists, type Specialist } from '../profile/consent.ts';
import type { Ctx } from '../core/context.ts';
import { raiseRelease, type Release, setRelease } from '../profile/release.ts';
import { bodyObject } from '../core/body.ts';
import { setStatusPresets, type StatusPreset } from '../profile/statuses.ts';

export interface ProfileControl {
  /** Publishes the next build (version code up by one). */
  raiseRelease(notes?: string): Release;
  setRelease(r: Omit<Release, 'published_at'>): Release;
  /** The administrators' consent text; null for the built-in one. */
  setConsentText(text: ConsentText | null): void;
  setStatusPresets(presets: StatusPreset[]): void;
  setSpecialists(list: Specialist[]): void;
}

export function profileControl(ctx: Ctx): ProfileControl {
  const { store } = ctx;
  return {
    raiseRelease: (notes) => raiseRelease(store, notes),
    setRelease: (r) => setRelease(store, r),
    setConsentText: (text) => setConsentText(store, text),
    setStatusPresets: (presets) => setStatusPresets(store, presets),
    setSpecialists: (list) => setSpecialists(store, list),
  };
}

export function registerProfileControlRoutes(c: FastifyInstance, control: ProfileControl): void {
  c.post('/__control/release', async (req, reply) => {
    const b = bodyObject(req.body);
    const notes = typeof b.notes === 'string' ? b.notes : undefined;
    if (b.raise === true) return control.raiseRelease(notes);
    if (typeof b.version !== 'string' || !b.version.trim() || !Number.isInteger(b.version_code)) {
      return reply.code(422).send({ detail: 'Нужно raise: true или version, version_code и notes' });
    }
    return control.setRelease({ version: b.version.trim(), version_code: Number(b.version_code), notes: notes ?? '' });
  });
  c.post('/__control/consent-text', async (req, reply) => {
    if (req.body === null || req.body === undefined) return (control.setConsentText(null), { ok: true });
    const b = bodyObject(req.body);
    if (typeof b.pdn !== 'string' || !Array.isArray(b.agreement) || !b.agreement.every((p) => typeof p === 'string')) {
      return reply.code(422).send({ detail: 'Нужны pdn (текст) и agreement (список абзацев)' });
    }
    control.setConsentText({ pdn: b.pdn, agreement: b.agreement as string[] });
    return { ok: true };
  });
}

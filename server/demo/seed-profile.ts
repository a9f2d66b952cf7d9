// Demo data of the profile: the status presets, the construction-control specialists of the
// demo site with their signatures in three states (signed under the current text, signed under
// an older text, not signed), and the consents of the demo accounts that have already signed.
import { consentSchema, consentVersion, CONSENT_DEFAULT_TEXT, type ConsentText, setSpecialists } from '../profile/consent.ts';
import { encodePngRgba } from '../docs/images.ts';
import { setStatusPresets, statusSchema } from '../profile/statuses.ts';
import type { Store } from '../core/store.ts';
import { DAY_MS, HOUR_MS } from '../core/times.ts';

export const SEED_PRESETS = [
  { id: 1, emoji: '🏗', title: 'На объекте', quiet: false },
  { id: 2, emoji: '🍽', title: 'На обеде', quiet: false },
  { id: 3, emoji: '🤝', title: 'На совещании', quiet: true },
  { id: 4, emoji: '🚗', title: 'В дороге', quiet: false },
  { id: 5, emoji: '🌴', title: 'В отпуске', quiet: true },
];

export const SEED_SPECIALISTS = [
  { id: 301, full_name: 'Гранитов Сергей Петрович', username: 'granitov.sp', position: 'Инженер строительного контроля', signs_tb_acts: true },
  { id: 302, full_name: 'Лесникова Татьяна Андреевна', username: 'lesnikova.ta', position: 'Специалист по охране труда', signs_tb_acts: true },
  { id: 303, full_name: 'Бетонов Артём Русланович', username: 'betonov.ar', position: 'Инженер ПТО', signs_tb_acts: false },
];

/** The consent text as it read before its last change (signatures under it are not actual). */
const SEED_OLD_TEXT: ConsentText = {
  pdn: 'Я, ________________, даю согласие ООО «Велора-Строй» на обработку моих персональных данных для работы в Велоре.',
  agreement: ['Учётная запись выдаётся сотруднику лично.'],
};

/** A handwritten-looking signature: a looping stroke in ink blue on a transparent ground. */
export function signatureDemoPng(seed: number, width = 420, height = 140): Buffer {
  const px = new Uint8Array(width * height * 4);
  let s = (seed * 2654435761) >>> 0;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 0x100000000);
  const loops = 3 + Math.floor(rnd() * 3);
  const amp = height * (0.22 + rnd() * 0.1);
  const stamp = (cx: number, cy: number, r: number) => {
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(height - 1, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(width - 1, Math.ceil(cx + r)); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d > r + 0.5) continue;
        const o = (y * width + x) * 4;
        const a = Math.round(255 * Math.min(1, r + 0.5 - d));
        px[o] = 0x1a;
        px[o + 1] = 0x2a;
        px[o + 2] = 0x8a;
        px[o + 3] = Math.max(px[o + 3], a);
      }
    }
  };
  const steps = 900;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const x = width * (0.06 + 0.86 * t) + Math.cos(t * Math.PI * 2 * loops) * width * 0.035;
    const y = height * 0.55 - Math.sin(t * Math.PI * 2 * loops) * amp * (1 - 0.5 * t) - t * height * 0.12;
    stamp(x, y, 1.4 + Math.sin(t * Math.PI) * 0.9);
  }
  // the underline
  for (let i = 0; i <= 300; i++) stamp(width * (0.1 + 0.75 * (i / 300)), height * 0.82 + Math.sin(i / 40) * 2, 1.1);
  return encodePngRgba(width, height, px);
}

function _consent(store: Store, c: { user?: number; specialist?: number; name: string; position: string; by: number; text: ConsentText; at: number; seed: number }): void {
  store.db
    .prepare(
      `INSERT INTO consents (user_id, specialist_id, signer_name, signer_position, signed_by, text_json, text_version, signature, signed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(c.user ?? null, c.specialist ?? null, c.name, c.position, c.by, JSON.stringify(c.text), consentVersion(c.text), signatureDemoPng(c.seed), c.at);
}

/** Fills the profile's demo data (inside the demo seeding's transaction). */
export function seedProfile(store: Store, now: number): void {
  statusSchema(store);
  consentSchema(store);
  setStatusPresets(store, SEED_PRESETS);
  setSpecialists(store, SEED_SPECIALISTS);
  const admin = 1;
  const [granitov, lesnikova] = SEED_SPECIALISTS;
  _consent(store, { specialist: granitov.id, name: granitov.full_name, position: granitov.position, by: admin, text: CONSENT_DEFAULT_TEXT, at: now - 3 * DAY_MS, seed: 11 });
  _consent(store, { specialist: lesnikova.id, name: lesnikova.full_name, position: lesnikova.position, by: admin, text: SEED_OLD_TEXT, at: now - 40 * DAY_MS, seed: 12 });
  // the demo accounts that have signed for themselves (the supply specialist has not yet)
  const users = store.db
    .prepare<[], { id: number; full_name: string; email: string; position: string }>('SELECT id, full_name, email, position FROM users WHERE consent_ok = 1 ORDER BY id')
    .all();
  for (const u of users) {
    // the site master signed before the text last changed
    const old = u.id === 6;
    _consent(store, { user: u.id, name: u.full_name || u.email, position: u.position, by: u.id, text: old ? SEED_OLD_TEXT : CONSENT_DEFAULT_TEXT, at: now - (old ? 45 * DAY_MS : 10 * DAY_MS + u.id * HOUR_MS), seed: u.id });
  }
}

// Users' own photos. An upload must be a real picture: a JPEG, PNG or GIF (its first frame) is
// decoded and kept as a new reduced JPEG (upright, made off the request loop), so that nothing
// but picture data is ever served from the upload: bytes that only begin like a picture are
// refused. Each new picture raises the user's picture version, which is part of the picture's
// address, so every list and cache takes the new one.
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store.ts';
import type { ThumbPool } from '../docs/thumbpool.ts';
import { thumbAllowed } from '../docs/thumbs.ts';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export interface KeptPicture {
  type: string;
  data: Buffer;
}

/** Whether the bytes are a WebP picture, which the server cannot decode. */
export function avatarIsWebp(data: Buffer): boolean {
  return data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP';
}

/**
 * What is kept of an uploaded picture, or null when the bytes are not a picture it can read.
 * Fails (as the pool does) when too many pictures wait for their previews.
 */
export async function avatarPicture(thumbs: ThumbPool, data: Buffer): Promise<KeptPicture | null> {
  if (!data.length || data.length > AVATAR_MAX_BYTES || !thumbAllowed(data)) return null;
  const reduced = await thumbs.make('avatar:' + randomBytes(8).toString('hex'), data);
  return reduced ? { type: 'image/jpeg', data: Buffer.from(reduced.data) } : null;
}

/** Keeps the user's new picture and raises its version. */
export function keepAvatar(store: Store, userId: number, pic: KeptPicture): void {
  store.db
    .prepare<[string, Buffer, number]>('UPDATE users SET avatar_type = ?, avatar = ?, avatar_v = COALESCE(avatar_v, 0) + 1 WHERE id = ?')
    .run(pic.type, pic.data, userId);
}

// Users' own photos. An upload must be a real picture: JPEG and PNG are decoded and kept reduced
// (upright, as a JPEG preview made off the request loop), GIF and WebP are checked by their
// headers and kept as they are. Each new picture raises the user's picture version, which is
// part of the picture's address, so every list and cache takes the new one.
import { randomBytes } from 'node:crypto';
import type { Store } from './store.ts';
import type { ThumbPool } from './thumbpool.ts';
import { THUMB_MAX_PIXELS, thumbAllowed } from './thumbs.ts';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export interface KeptPicture {
  type: string;
  data: Buffer;
}

function _sane(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= THUMB_MAX_PIXELS;
}

/** Width and height from a GIF or WebP header, with its media type, or null. */
function _headerPicture(buf: Buffer): { type: string; width: number; height: number } | null {
  const head = buf.toString('latin1', 0, 6);
  if ((head === 'GIF87a' || head === 'GIF89a') && buf.length >= 14) return { type: 'image/gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
  if (buf.length >= 30 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = buf.toString('latin1', 12, 16);
    if (chunk === 'VP8 ' && buf[23] === 0x9d && buf[24] === 0x01 && buf[25] === 0x2a) {
      return { type: 'image/webp', width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === 'VP8L' && buf[20] === 0x2f) {
      const bits = buf.readUInt32LE(21);
      return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') return { type: 'image/webp', width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
  }
  return null;
}

/**
 * What is kept of an uploaded picture, or null when the bytes are not a picture. Fails (as the
 * pool does) when too many pictures wait for their previews.
 */
export async function avatarPicture(thumbs: ThumbPool, data: Buffer): Promise<KeptPicture | null> {
  if (!data.length || data.length > AVATAR_MAX_BYTES) return null;
  const other = _headerPicture(data);
  if (other) return _sane(other.width, other.height) ? { type: other.type, data } : null;
  if (!thumbAllowed(data)) return null;
  const reduced = await thumbs.make('avatar:' + randomBytes(8).toString('hex'), data);
  return reduced ? { type: 'image/jpeg', data: Buffer.from(reduced.data) } : null;
}

/** Keeps the user's new picture and raises its version. */
export function keepAvatar(store: Store, userId: number, pic: KeptPicture): void {
  store.db
    .prepare<[string, Buffer, number]>('UPDATE users SET avatar_type = ?, avatar = ?, avatar_v = COALESCE(avatar_v, 0) + 1 WHERE id = ?')
    .run(pic.type, pic.data, userId);
}

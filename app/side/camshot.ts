// The cameras overlay's rules without DOM: the video page's address with the token after "#",
// reading the page's focus answer, and the address and file name of a screenshot.

/** What the video page says is on screen: the camera in focus and, for a recording, its time. */
export interface CamFocus {
  cam?: string;
  at?: string;
}

const CAM_SHOT_PREFIX = 'Velora_cam_';

/**
 * The video page with the bearer token after "#": a fragment never reaches the server's
 * request line or its logs; the page reads it from there itself.
 */
export function camVideoUrl(base: string, token: string): string {
  return base + '/video#t=' + encodeURIComponent(token);
}

/** The focus answer carried by a message, or null when the message is not one. */
export function camFocusOf(data: unknown): CamFocus | null {
  if (!data || typeof data !== 'object' || !('veloraShot' in data)) return null;
  const shot = (data as { veloraShot: unknown }).veloraShot;
  if (!shot || typeof shot !== 'object') return {};
  const s = shot as Record<string, unknown>;
  const out: CamFocus = {};
  // "." and ".." would be read as steps in the path, encoded or not: they name no camera
  if (typeof s.cam === 'string' && s.cam && s.cam !== '.' && s.cam !== '..') out.cam = s.cam;
  if (typeof s.at === 'string' && s.at) out.at = s.at;
  return out;
}

/**
 * The frame's address: the camera as one path segment, whatever it holds ("a/../b" stays one
 * name and cannot climb to another path), and the recording's time as the query `at`.
 */
export function camFrameUrl(base: string, focus: { cam: string; at?: string }): string {
  return base + '/api/video/' + encodeURIComponent(focus.cam) + '/frame.jpg' + (focus.at ? '?at=' + encodeURIComponent(focus.at) : '');
}

/**
 * "Velora_cam_" + the first 19 characters of the recording's time, or of the current time in
 * ISO 8601 for a live picture, without "-", ":" and "T", + ".jpg".
 */
export function camShotName(at: string | undefined, now: Date = new Date()): string {
  return CAM_SHOT_PREFIX + (at || now.toISOString()).slice(0, 19).replace(/[-:T]/g, '') + '.jpg';
}

// Site cameras of a cameras channel. Site management may ask a camera for a frame; the camera
// system answers a few seconds later with the picture as a message in the channel (one frame
// per camera at a time: asking again while one is on its way changes nothing).
import { chatPost } from './chat.ts';
import type { Ctx } from './context.ts';
import { photoJpeg } from './images.ts';
import type { Later } from './later.ts';
import { mayRequestFrames, type PanelResult, panelTables } from './panelstore.ts';
import type { ChannelRow } from './records.ts';
import { type Store, tzOffsetMin } from './store.ts';
import { nodeTime } from './times.ts';

export const CAMERA_REFUSED = 'Снимать может руководящий состав объекта';
export const CAMERA_SENDER = 'Зилк';
/** The frame's size: a site camera's substream. */
export const CAMERA_FRAME = { width: 960, height: 540 } as const;

export interface CameraRow {
  id: number;
  channel_id: number;
  name: string;
  sort: number;
}

export function camerasOf(store: Store, channelId: number): CameraRow[] {
  panelTables(store);
  return store.db.prepare<[number], CameraRow>('SELECT * FROM cameras WHERE channel_id = ? ORDER BY sort, id').all(channelId);
}

export function cameraById(store: Store, id: number): CameraRow | null {
  panelTables(store);
  return store.db.prepare<[number], CameraRow>('SELECT * FROM cameras WHERE id = ?').get(id) ?? null;
}

export function addCamera(store: Store, channelId: number, name: string, sort = 0): number {
  panelTables(store);
  return Number(store.db.prepare<[number, string, number]>('INSERT INTO cameras (channel_id, name, sort) VALUES (?, ?, ?)').run(channelId, name, sort).lastInsertRowid);
}

export interface Snapshots {
  /** Asks the camera for a frame for the user. */
  request(ch: ChannelRow, cam: CameraRow, userId: number): PanelResult;
}

export function createSnapshots(ctx: Ctx, later: Later): Snapshots {
  const onTheirWay = new Set<number>();
  let taken = 0;
  const frame = (ch: ChannelRow, cam: CameraRow) => {
    onTheirWay.delete(cam.id);
    const now = Date.now();
    const at = nodeTime(now, tzOffsetMin(ctx.store)) ?? '';
    const data = photoJpeg(CAMERA_FRAME.width, CAMERA_FRAME.height, cam.id + taken++, 80);
    const filename = `${cam.name}_${at.replace(' ', '_').replace(/:/g, '-')}.jpg`;
    chatPost(ctx, { channelId: ch.id, senderId: null, senderName: CAMERA_SENDER, text: `Снимок с камеры «${cam.name}»`, files: [{ filename, content_type: 'image/jpeg', data }] }, now);
  };
  return {
    request(ch, cam, userId) {
      if (!mayRequestFrames(ctx.store, ch, userId)) return { ok: false, status: 403, detail: CAMERA_REFUSED };
      if (!onTheirWay.has(cam.id)) {
        onTheirWay.add(cam.id);
        later.run(() => frame(ch, cam));
      }
      return { ok: true };
    },
  };
}

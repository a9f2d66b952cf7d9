// Site cameras of a cameras channel. Site management may ask a camera for a frame; the camera
// system answers a few seconds later with the picture as a message in the channel (one frame
// per camera at a time: asking again while one is on its way changes nothing). The frame is
// drawn as the site's video shows that camera, with its name and the time written into it.
import { chatPost } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import type { Later } from '../core/later.ts';
import { mayRequestFrames, type PanelResult, panelTables } from './panel-tables.ts';
import type { ChannelRow } from '../core/records.ts';
import { type Store, tzOffsetMin } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';
import { type VideoCameraRow, videoFrameJpeg } from '../side/video.ts';

const CAMERA_REFUSED = 'Снимать может руководящий состав объекта';
const CAMERA_SENDER = 'Зилк';
/** The frame's width: a site camera's substream. */
const CAMERA_FRAME_WIDTH = 960;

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

export interface Snapshots {
  /** Asks the camera for a frame for the user. */
  request(ch: ChannelRow, cam: CameraRow, userId: number): PanelResult;
}

/** How the site's video draws this camera: its own video camera of that name, or one made up for it. */
function _videoCamera(store: Store, cam: CameraRow, objectName: string): VideoCameraRow {
  try {
    const same = store.db.prepare<[string, string], VideoCameraRow>('SELECT * FROM video_cameras WHERE name = ? AND object_name = ? LIMIT 1').get(cam.name, objectName);
    if (same) return same;
  } catch {
    // a store without the site's video
  }
  return { id: 'channel-camera-' + cam.id, name: cam.name, object_name: objectName, variant: cam.id % 4, sort: cam.sort };
}

export function createSnapshots(ctx: Ctx, later: Later): Snapshots {
  const onTheirWay = new Set<number>();
  const frame = (ch: ChannelRow, cam: CameraRow) => {
    onTheirWay.delete(cam.id);
    const now = Date.now();
    const tz = tzOffsetMin(ctx.store);
    const at = nodeTime(now, tz) ?? '';
    const objectName = ch.object_id === null ? '' : (ctx.store.db.prepare<[number], { name: string }>('SELECT name FROM objects WHERE id = ?').get(ch.object_id)?.name ?? '');
    const data = videoFrameJpeg(_videoCamera(ctx.store, cam, objectName), now, tz, CAMERA_FRAME_WIDTH);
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

// The camera snapshot bar of a "cameras" channel, without the page: the buttons' texts through
// a request's life and how long a button stays locked after it.
import { errText } from '../core/api';
import type { Text } from '../core/records';
import { txt } from '../core/records';

/** A button stays locked this long after its request, whatever the answer. */
export const CAM_LOCK_MS = 5000;
export const CAM_BUSY = '⏳ снимаю...';
export const CAM_SENT = '✓ кадр придёт сюда';
export const CAM_NOT_ALLOWED = 'Снимать может руководящий состав объекта';

export interface Camera {
  id: number;
  name?: Text;
}

export function camLabel(cam: Camera): string {
  return '📷 ' + txt(cam.name);
}

/** "✗ " and the failure's text, or "✗ не вышло" without one. */
export function camFailText(e: unknown): string {
  return '✗ ' + (errText(e, '') || 'не вышло');
}

/** The cameras as the server sent them: records with a numeric id, anything else left out. */
export function readCameras(v: unknown): Camera[] {
  return Array.isArray(v) ? v.filter((c): c is Camera => !!c && typeof c === 'object' && Number.isInteger((c as Camera).id)) : [];
}

export const camerasPath = (channelId: number) => '/api/cameras?channel_id=' + channelId;
export const snapshotPath = (cameraId: number) => `/api/cameras/${cameraId}/request-snapshot`;

// The photo worker: shrinks photos away from the page's thread, so that decoding and scaling
// a camera frame never stalls the screen.
import { shrinkEncode } from './shrink';

export interface ShrinkRequest {
  id: number;
  file: Blob;
  maxSide: number;
  quality: number;
}

export interface ShrinkReply {
  id: number;
  /** The JPEG, or null when the picture could not be decoded or encoded. */
  blob: Blob | null;
}

self.onmessage = async (e: MessageEvent<ShrinkRequest>) => {
  const { id, file, maxSide, quality } = e.data;
  let blob: Blob | null;
  try {
    blob = await shrinkEncode(file, maxSide, quality);
  } catch {
    blob = null;
  }
  const reply: ShrinkReply = { id, blob };
  self.postMessage(reply);
};

// The state of one running stand-in, handed to every route module: its store, live hub,
// run-time settings and the switches of the control surface.
import type { Hub } from './live.ts';
import type { SigninLimiter } from './signins.ts';
import type { ThumbPool } from './thumbpool.ts';
import type { Store } from './store.ts';

export type ControlLevel = 'off' | 'demo' | 'full';
export type RefreshMode = 'ok' | 'fail' | 'refuse';

/** One logged request (secret fields of query and body read "***"). */
export interface LogEntry {
  t: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  body: Record<string, unknown>;
  auth: 'none' | `user:${number}` | 'invalid';
}

export interface ControlState {
  level: ControlLevel;
  unreachable: boolean;
  hang: boolean;
  captive: boolean;
  refreshMode: RefreshMode;
  log: LogEntry[];
  /** Requests held while hanging: calling one lets its request go on. */
  held: Set<() => void>;
}

export interface Ctx {
  store: Store;
  hub: Hub;
  cfg: { accessTtlSec: number; uploadQuotaBytes: number };
  ctrl: ControlState;
  /** Failed password sign-ins by account and address. */
  signins: SigninLimiter;
  /** Previews of pictures, made off the request loop. */
  thumbs: ThumbPool;
  /** The address the stand-in is reached at (for the links it hands out). */
  baseUrl(): string;
}

export function createControlState(level: ControlLevel): ControlState {
  return { level, unreachable: false, hang: false, captive: false, refreshMode: 'ok', log: [], held: new Set() };
}

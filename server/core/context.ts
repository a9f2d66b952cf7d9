// The state of one running stand-in, handed to every route module: its store, live hub,
// run-time settings and the switches of the control surface.
import type { ThumbPool } from '../docs/thumbpool.ts';
import type { Store } from './store.ts';

/** A signal as the client receives it. */
export interface LiveMessage {
  type: string;
  data?: unknown;
  /** Absent: the server decides (a user whose sound is muted, or whose status is quiet, gets muted signals). */
  muted?: boolean;
}

export interface Hub {
  /** Sends a signal to every open socket of a user; returns how many got it. */
  send(userId: number, msg: LiveMessage): number;
  /** Sends a signal to every signed-in socket. */
  sendAll(msg: LiveMessage): number;
  /** Closes every socket; `abrupt` drops them like a lost network. */
  closeAll(abrupt?: boolean): void;
  /** Open signed-in sockets, of one user or of all. */
  count(userId?: number): number;
  /** Closes, with 4401, every socket whose token is no longer valid. */
  recheck(): void;
}

type SigninAdmission = { ok: true } | { ok: false; retryAfterMs: number };

export interface SigninLimiter {
  /** Admits an attempt (and counts it as failed until `succeeded`), or says how long to wait. */
  begin(account: string, address: string, now?: number): SigninAdmission;
  /** The attempt's password was right: its account starts afresh, the address gets it back. */
  succeeded(account: string, address: string): void;
}

export type ControlLevel = 'off' | 'demo' | 'full';

/** The origins of the app hosts' own pages (the app shipped in the Android app and the like). */
export const APP_HOST_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'] as const;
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
  /** `appOrigins`: further origins of the app's pages, besides the stand-in's own and APP_HOST_ORIGINS. */
  cfg: { accessTtlSec: number; uploadQuotaBytes: number; appOrigins: readonly string[] };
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

// The open conversation, `current`: none while the list screen is shown. Every step that draws
// after waiting for the server or the cache asks `isCurrent` first and stops silently when the
// user has moved on.

import type { ThreadKind } from '../core/notiftap';

export type { ThreadKind };

export interface Current {
  kind: ThreadKind;
  id: number;
}

let current: Current | null = null;
let _opener: (kind: ThreadKind, id: number) => Promise<void> = async () => undefined;

export function getCurrent(): Current | null {
  return current;
}

export function setCurrent(next: Current | null): void {
  current = next ? { kind: next.kind, id: next.id } : null;
}

/** True while this conversation is still the open one. */
export function isCurrent(kind: ThreadKind, id: number): boolean {
  return !!current && current.kind === kind && current.id === id;
}

/** "chat:12": the key of a conversation as the message list remembers it. */
export function currentKey(): string {
  return current ? current.kind + ':' + current.id : '';
}

/** The thread screen registers how a conversation is opened. */
export function setThreadOpener(open: (kind: ThreadKind, id: number) => Promise<void>): void {
  _opener = open;
}

/** Opens the current conversation again, when there is one; failures stay quiet. */
export function reopenCurrent(): Promise<void> {
  if (!current) return Promise.resolve();
  return _opener(current.kind, current.id).catch(() => undefined);
}

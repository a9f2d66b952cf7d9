// The records that the server sends, as the client reads them. Texts may be absent or null
// (read as empty), booleans may be absent (read as false), times are node-local texts.

type SrvTime = string | null | undefined;
export type Text = string | null | undefined;

export interface Status {
  emoji?: Text;
  text?: Text;
  until?: SrvTime;
}

export interface User {
  id: number;
  username?: Text;
  full_name?: Text;
  position?: Text;
  avatar_url?: Text;
  is_admin?: boolean;
  consent_required?: boolean;
  consent_ok?: boolean;
  muted_until?: SrvTime;
  on_duty?: boolean;
  status?: Status | null;
}

interface Member {
  user_id: number;
  full_name?: Text;
  avatar_url?: Text;
}

export interface Channel {
  id: number;
  name?: Text;
  is_dm?: boolean;
  kind?: Text;
  members?: Member[];
  muted?: boolean;
  last_message_sender?: Text;
  last_message_text?: Text;
  last_message_at?: SrvTime;
  created_at?: SrvTime;
  awaiting_count?: number;
  can_request?: boolean;
  object_id?: number;
}

export interface Attachment {
  id: number;
  filename?: Text;
  content_type?: Text;
}

export interface Message {
  id: number;
  sender_id?: number;
  sender_name?: Text;
  sender_avatar_url?: Text;
  body?: Text;
  created_at?: SrvTime;
  attachments?: Attachment[];
  forwarded_from?: Text;
  pass_request_id?: number;
  awaiting_at?: SrvTime;
  awaiting_by?: number;
  awaiting_resolved_at?: SrvTime;
  awaiting_declined?: boolean;
  dyatel_next_at?: SrvTime;
  read_by_all?: boolean;
}

export interface ZEvent {
  id: number;
  title?: Text;
  body?: Text;
  kind?: Text;
  source_ref?: Text;
  source_product?: Text;
  is_urgent?: boolean;
  object_name?: Text;
  created_at?: SrvTime;
  acknowledged_at?: SrvTime;
  declined_at?: SrvTime;
  done_at?: SrvTime;
  completed_at?: SrvTime;
  can_decline?: boolean;
  recallable?: boolean;
  messages?: Message[];
}

export interface Presence {
  online?: boolean;
  last_seen_at?: SrvTime;
  muted?: boolean;
  status?: Status | null;
}

export interface DirectoryUser {
  id: number;
  full_name?: Text;
  alias?: Text;
}

/** A server text as shown: absent and null are empty, never the word "null". */
export function txt(v: Text): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The status label: the emoji, a blank and the text, trimmed. */
export function statusLabel(s: Status | null | undefined): string {
  if (!s) return '';
  const emoji = txt(s.emoji);
  return ((emoji ? emoji + ' ' : '') + txt(s.text)).trim();
}

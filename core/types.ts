// Records shared across the app. Server records may carry more members than these;
// they are kept and passed along unread.

export type PinyinItem = { char: string; pinyin: string };

export type TtsFormat = "mp3" | "pcm";

export type SendState = "pending" | "failed";

export interface ChatMessage {
  id: string;
  clientMsgId?: string;
  senderId: string;
  senderName: string;
  from: string;
  to: string;
  original: string;
  translated: string;
  pinyin?: PinyinItem[];
  translatedPinyin?: PinyinItem[];
  /** base64 speech audio; emptied in the room windows */
  tts?: string;
  ttsFormat?: TtsFormat;
  isOriginalAudio?: boolean;
  /** base64 image data, without a "data:" prefix */
  image?: string;
  thumb?: string;
  /** epoch ms */
  timestamp: number;
  isMine: boolean;
  expired?: boolean;
  /** absent once the message is settled or was received */
  sendState?: SendState;
  /** on received images, and on messages of rooms that belong to no contact */
  roomId?: string;
}

/** An unsent message as the message store hands it to the outbox. */
export interface OutboxRow {
  id: string;
  roomId: string;
  clientMsgId: string;
  kind: "voice" | "text";
  text: string;
  voice: string | null;
  asrSeconds: number;
  aliyunDurationMs: number;
  attempts: number;
  sendState: SendState;
}

/** Someone else's message that arrived older than the window of the room on screen. */
export interface LateArrival {
  roomId: string;
  id: string;
}

export interface Contact {
  id: string;
  nickname: string;
  lang: string;
  /** the two-person room of the user and this contact */
  room_id: string;
  avatarStyle?: string;
}

export interface GroupRoom {
  id: string;
  name: string;
  /** invite code */
  code: string;
  creator_id: string;
  members?: unknown[];
}

export interface GroupMember {
  id: string;
  nickname: string;
  avatarStyle?: string;
  lang: string;
}

export type DeviceState = "active" | "removed" | "retired";

export interface DeviceRecord {
  id: string;
  state: DeviceState;
  first_seen: number | string;
  last_seen: number | string;
  retired_at?: number | string | null;
  proto: number;
}

export type Gender = "male" | "female";

export interface UserAccount {
  id: string;
  /** the empty text when no token is known */
  apiToken: string;
  nickname: string;
  gender: Gender;
  lang: string;
  avatarStyle: string;
  phone?: string;
  email?: string;
  /** Sent by servers that tell whether the account has a password (a Google sign-up has none). */
  hasPassword?: boolean;
}

/** Persisted form of the saved accounts: never holds a token. */
export interface SavedAccounts {
  accounts: Record<string, Omit<UserAccount, "apiToken">>;
  activeId: string;
  /** The active account signed out: a start shows the sign-in, its token stays for a switch. */
  signedOut?: true;
}

export interface TranscriptEntry {
  original: string;
  translated: string;
}

export interface SummaryReference {
  type: string;
  title: string;
  source?: string;
}

export interface LiveSessionRecord {
  id: string;
  title: string;
  fromLang: string;
  toLang: string;
  durationSec: number;
  /** the creation time as shown ("YYYY-MM-DD HH:mm", local), or the stored text when it is not epoch ms */
  date: string;
  transcript: TranscriptEntry[];
  summary: string;
  references: SummaryReference[];
  generating: boolean;
}

export interface LiveUtterance {
  /** session id, "_", sequence number */
  id: string;
  sessionId: string;
  seq: number;
  original: string;
  translated: string;
  /** epoch ms */
  createdAt: number;
}

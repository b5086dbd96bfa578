// Records of the REST endpoint wrappers that are not shared app records (those live in ./types).
import type { SummaryReference, TranscriptEntry, UserAccount } from "../types";

export type {
  Contact,
  DeviceRecord,
  GroupMember,
  GroupRoom,
  SummaryReference,
  TranscriptEntry,
  UserAccount,
} from "../types";

/** A user found by the search (the add-contact and invite dialogs). */
export interface UserSearchResult {
  id: string;
  nickname: string;
  lang: string;
}

/** Room id -> unread count, as the server counts them. */
export type UnreadMap = Record<string, number>;

export interface GoogleLoginResult {
  user: UserAccount;
  /** Whether the account already has a phone number. */
  hasPhone: boolean;
}

/** The sign-up record; passed to the server unchanged. */
export interface RegisterBody {
  nickname: string;
  gender: string;
  lang: string;
  phone: string;
  password: string;
  email: string;
  emailCode: string;
  deviceId: string;
  [member: string]: unknown;
}

/** The profile fields sent by the profile screen; passed to the server unchanged. */
export interface UserUpdateBody {
  nickname?: string;
  gender?: string;
  lang?: string;
  avatarStyle?: string;
  phone?: string;
  [member: string]: unknown;
}

export interface SummaryRequest {
  transcript: TranscriptEntry[];
  fromLang: string;
  toLang: string;
  template: string;
  sessionId?: string;
  deviceId?: string;
  signal?: AbortSignal;
}

export interface LiveSummary {
  summary: string;
  /** The server's references as sent (normally a list), "" when it sent none. */
  references: SummaryReference[] | string;
  cached: boolean;
}

/** What the image translation answers; the caller reads `translatedImage`. */
export interface ImageTranslation {
  translatedImage?: string;
  [member: string]: unknown;
}

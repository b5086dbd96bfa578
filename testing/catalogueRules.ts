// What every catalogue must hold, as data: the registration order, the keys each catalogue lacks, the texts
// that stay English word for word, and the rules that bind particular texts. Read by catalogues.test.ts.
import type { CatalogueCode } from "../i18n/index";

export const REGISTRATION_ORDER = [
  "zh",
  "zh-TW",
  "en",
  "ja",
  "ko",
  "ru",
  "fr",
  "es",
  "de",
  "pt",
  "ar",
  "th",
  "it",
  "vi",
  "id",
  "ms",
  "tl",
  "hi",
  "kk",
] as const satisfies readonly CatalogueCode[];

/** The catalogues after the two Chinese ones and English. */
export const THE_16_OTHERS = REGISTRATION_ORDER.slice(3);

/** Keys that zh-TW and the 16 others lack. */
export const LACKING_IN_ZH_TW = [
  "back",
  "removeLocalAccount",
  "confirmRemoveLocalMsg",
  "privacyPolicy",
  "userAgreement",
  "agreePrefix",
  "and",
  "mustAgreeTerms",
  "reportAbuse",
  "reportAbuseTitle",
  "reportAbuseDesc",
  "openMail",
  "wsIdle",
  "sendOffline",
  "sendSyncing",
  "roomUnavailable",
  "roomsLoadFailed",
] as const;

/** Keys that the 16 others lack besides those of zh-TW. */
export const ALSO_LACKING_IN_THE_16_OTHERS = [
  "messageExpired",
  "sentNoReplay",
  "historyPartiallyCleared",
  "deviceRemovedLimit",
  "deviceRemovedExplicit",
  "deviceListTitle",
  "deviceListEmpty",
  "deviceListLoadFailed",
  "deviceStateActive",
  "deviceStateRemoved",
  "deviceStateRetired",
  "deviceThisDevice",
  "deviceFirstSeen",
  "deviceLastSeen",
  "deviceRetiredAt",
  "deviceRemovedAt",
  "deviceHistoryGivenUp",
  "deviceHistoryKept",
  "deviceLegacyClient",
  "deviceTimeJustNow",
  "deviceTimeMinutesAgo",
  "deviceTimeHoursAgo",
  "deviceTimeDaysAgo",
  "subscribeFailed",
] as const;

/** The English keys that a catalogue does not hold. */
export function lackingKeys(code: CatalogueCode): readonly string[] {
  if (code === "en" || code === "zh") return [];
  if (code === "zh-TW") return LACKING_IN_ZH_TW;
  return [...LACKING_IN_ZH_TW, ...ALSO_LACKING_IN_THE_16_OTHERS];
}

// The badges of speech recognition and speech output, English in most catalogues.
const BADGES = ["voiceCap", "ttsCap"];

// The seven texts of the voice input bar and overlay that pt and tl keep in English.
const VOICE_INPUT = [
  "translating",
  "convertedTextHint",
  "editResult",
  "autoStopAfter",
  "listening",
  "releaseToEdit",
  "slideToConvert",
];

// The conversation texts that ms and hi keep in English; the counted ones have their language's forms.
const CONVERSATION_TEXTS_MS_HI = [
  "confirmRemoveContact",
  "remove",
  "noGroups",
  "group",
  "confirmDissolveGroup",
  "dissolve",
  "leaveGroupTitle",
  "confirmLeaveGroup",
  "leave",
  "operationFailed",
  "joinFailed",
  "groupNameOptional",
  "create",
  "groupMembers",
  "inviteByPhoneOrId",
  "invite",
  "searching",
  "inviting",
  "enterPhoneOrUserId",
  "userNotFoundByPhone",
  "inviteSent",
  "inviteSentMsg",
  "inviteFailed",
  "fetchMembersFailed",
  "self",
  "noMembers",
  "removeMember",
  "confirmRemoveMember",
  "removeFailed",
  "startGroupChat",
  "operations",
  "selectedCount",
  "deleteMessage",
  "messageLibrary",
  "clear",
  "clearMessages",
  "confirmClearMessages",
  "clearAll",
  "copyAll",
  "copied",
  "confirmDeleteMessage",
  "noMessages",
];

/**
 * Per catalogue, the keys whose text is the English text word for word. Every other key that the catalogue
 * holds has a text of its own language that differs from English (`liveSummaryTemplate` apart, whose
 * values are fixed by TEXT_RULES).
 */
export const ENGLISH_WORD_FOR_WORD: Readonly<
  Record<CatalogueCode, readonly string[]>
> = {
  zh: [],
  "zh-TW": [],
  en: [],
  ja: [],
  ko: BADGES,
  ru: [...BADGES, "email"],
  fr: [...BADGES, "myContacts", "operations", "imgLibraryTitle"],
  es: [...BADGES, "error"],
  de: [
    "online",
    "offline",
    ...BADGES,
    "textOnly",
    "liveTextOnly",
    "duo",
    "live",
    "inputPlaceholder",
    "testServer",
    "registering",
    "loggingIn",
    "forgotPassword",
    "forgotPasswordTitle",
    "resetPasswordTitle",
    "resetting",
    "backToLogin",
    "enterPhone",
    "invalidPhone",
    "passwordMin6",
    "enterPassword",
    "phone11Digits",
    "phonePlaceholder",
    "smsCode6Digits",
    "passwordPlaceholder",
    "passwordMinPlaceholder",
    "confirmPasswordAgain",
    "sendCode",
    "thirdPartyLogin",
    "thirdPartyComingSoon",
    "nickname",
    "imgLibraryTitle",
  ],
  pt: [
    "online",
    "offline",
    ...BADGES,
    "voice",
    "recognizing",
    "joinedGroup",
    "error",
    "notFound",
    "copy",
    "errorOccurred",
    // All conversation texts but 22 and the counted ones, whose forms follow Portuguese plurals.
    "originalCopied",
    "translationCopied",
    "replay",
    "stopTts",
    "confirmRemoveContact",
    "remove",
    "noGroups",
    "group",
    "dissolveGroup",
    "confirmDissolveGroup",
    "dissolve",
    "leaveGroupTitle",
    "confirmLeaveGroup",
    "leave",
    "operationFailed",
    "minSearchChars",
    "userNotFoundRetry",
    "searchFailed",
    "contactAdded",
    "joinFailed",
    "groupNameOptional",
    "create",
    "createFailed",
    "groupCreated",
    "copyInviteCode",
    "inviteCodeCopied",
    "shareInvite",
    "shareInviteMessage",
    "close",
    "groupMembers",
    "inviteByPhoneOrId",
    "invite",
    "searching",
    "inviting",
    "enterPhoneOrUserId",
    "userNotFoundByPhone",
    "inviteSent",
    "inviteSentMsg",
    "inviteFailed",
    "fetchMembersFailed",
    "self",
    "noMembers",
    "removeMember",
    "confirmRemoveMember",
    "removeFailed",
    "startGroupChat",
    "operations",
    "selectedCount",
    "deleteMessage",
    "messageLibrary",
    "clear",
    "clearMessages",
    "confirmClearMessages",
    "clearAll",
    "copyAll",
    "copied",
    "confirmDeleteMessage",
    "noMessages",
    ...VOICE_INPUT,
  ],
  ar: [],
  th: BADGES,
  it: [
    ...BADGES,
    "online",
    "offline",
    "duo",
    "live",
    "nickname",
    "email",
    "imgLibraryTitle",
  ],
  vi: [...BADGES, "email"],
  id: [...BADGES, "online", "offline", "email"],
  ms: [
    ...BADGES,
    "error",
    "notFound",
    "copy",
    "errorOccurred",
    ...CONVERSATION_TEXTS_MS_HI,
    "imgLibraryTitle",
  ],
  tl: [
    "online",
    "offline",
    "profile",
    ...BADGES,
    "voice",
    "recognizing",
    "joinedGroup",
    "error",
    "duo",
    "live",
    "originalCopied",
    "translationCopied",
    "replay",
    "stopTts",
    "dissolveGroup",
    "minSearchChars",
    "userNotFoundRetry",
    "searchFailed",
    "contactAdded",
    "createFailed",
    "groupCreated",
    "copyInviteCode",
    "inviteCodeCopied",
    "shareInvite",
    "shareInviteMessage",
    "close",
    "email",
    ...VOICE_INPUT,
    "imgLibraryTitle",
  ],
  hi: [
    ...BADGES,
    "error",
    "notFound",
    "copy",
    "errorOccurred",
    ...CONVERSATION_TEXTS_MS_HI,
  ],
  kk: BADGES,
};

export type TextCheck =
  | { contains: string }
  | { startsWith: string }
  | { equals: string }
  | { matches: RegExp }
  | { doesNotMatch: RegExp }
  /** Differs from the same catalogue's text of another key. */
  | { differsFromKey: string }
  /** Holds the same catalogue's texts of these keys. */
  | { containsTextsOf: readonly string[] };

export interface TextRule {
  rule: string;
  /** The keys checked; "every" for all keys the catalogue holds. */
  keys: readonly string[] | "every";
  exceptKeys?: readonly string[];
  /** The catalogues checked (of those holding the key); all when absent. */
  codes?: readonly CatalogueCode[];
  exceptCodes?: readonly CatalogueCode[];
  check: TextCheck;
}

/** The rules that bind particular texts beyond the placeholders. */
export const TEXT_RULES: readonly TextRule[] = [
  {
    rule: "names the product as Veltrim, in Latin letters",
    keys: ["shareInviteMessage"],
    check: { contains: "Veltrim" },
  },
  {
    rule: "is two lines: the invitation with the room name, then the invite code",
    keys: ["shareInviteMessage"],
    check: {
      matches: /^[^\n]*\{\{roomName\}\}[^\n]*\n[^\n]*\{\{code\}\}[^\n]*$/,
    },
  },
  {
    rule: "writes the restart limit as ({{n}}/5)",
    keys: ["liveServiceBusy"],
    check: { contains: "({{n}}/5)" },
  },
  { rule: "begins with a space", keys: ["self"], check: { startsWith: " " } },
  {
    rule: "is a space and full-width parentheses",
    keys: ["self"],
    codes: ["zh-TW"],
    check: { matches: /^ （[^（）]+）$/ },
  },
  {
    rule: "states the minimum as the numeral 2",
    keys: ["minSearchChars"],
    exceptCodes: ["ar"],
    check: { matches: /(?:^|\D)2(?:\D|$)/ },
  },
  {
    rule: "states the minimum as the word for two letters",
    keys: ["minSearchChars"],
    codes: ["ar"],
    check: { contains: "حرفين" },
  },
  {
    rule: "keeps the 6 in the digits 0 to 9",
    keys: [
      "newPassword",
      "passwordMinLength",
      "passwordMin6",
      "passwordMinPlaceholder",
      "smsCode6Digits",
    ],
    check: { matches: /(?:^|\D)6(?:\D|$)/ },
  },
  {
    rule: "keeps the 11 in the digits 0 to 9",
    keys: ["phone11Digits"],
    check: { matches: /(?:^|\D)11(?:\D|$)/ },
  },
  {
    rule: "is the Chinese summary template",
    keys: ["liveSummaryTemplate"],
    codes: ["zh"],
    check: { equals: "课堂笔记" },
  },
  {
    rule: "is the summary template class_notes",
    keys: ["liveSummaryTemplate"],
    exceptCodes: ["zh"],
    check: { equals: "class_notes" },
  },
  {
    rule: "is a title in Chinese title brackets",
    keys: ["privacyPolicy", "userAgreement"],
    codes: ["zh"],
    check: { matches: /^《[^《》]+》$/ },
  },
  {
    rule: "names both bracketed titles",
    keys: ["mustAgreeTerms"],
    codes: ["zh"],
    check: { containsTextsOf: ["privacyPolicy", "userAgreement"] },
  },
  {
    rule: "sets the name in corner brackets",
    keys: ["confirmRemoveLocalMsg", "confirmDeleteAccountMsg"],
    codes: ["zh", "zh-TW", "ja"],
    check: { contains: "「{{name}}」" },
  },
  {
    rule: "sets the name in angle quotes",
    keys: ["confirmDeleteAccountMsg"],
    codes: ["ru"],
    check: { contains: "«{{name}}»" },
  },
  {
    rule: "begins with the name",
    keys: ["confirmDeleteAccountMsg"],
    codes: ["kk"],
    check: { matches: /^["«“„]?\{\{name\}\}/ },
  },
  {
    rule: "differs from the new-password check's text",
    keys: ["passwordMin6"],
    codes: ["zh"],
    check: { differsFromKey: "passwordMinLength" },
  },
  {
    rule: "differs from the reset button's text",
    keys: ["forgotPasswordTitle"],
    codes: ["zh"],
    check: { differsFromKey: "resetPasswordTitle" },
  },
  {
    rule: "differs from the shared confirm text",
    keys: ["confirmChange"],
    codes: ["zh"],
    check: { differsFromKey: "confirm" },
  },
  {
    rule: "names no product",
    keys: "every",
    exceptKeys: ["shareInviteMessage"],
    check: { doesNotMatch: /veltrim|quorvelin/i },
  },
  {
    rule: "holds no web or e-mail address",
    keys: "every",
    check: { doesNotMatch: /https?:\/\/|www\.|[\w.+-]+@[\w-]+\.[\w.-]+/i },
  },
];

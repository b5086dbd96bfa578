/*
 * Pins down the pure rules behind the chat screens with tables of inputs and expected results,
 * without rendering or network. Scroll following, the message window, bubble kinds, copied text,
 * connection lines and the members sheet each get their own group. Message cases start from one
 * complete base message and override only the fields that matter, so a row shows what decides its
 * outcome. Many rows sit in pairs on either side of a limit, which fixes whether the limit itself
 * counts.
 */
import type { ChatMessage } from "../core/types";
import {
  duoConnectionLine,
  groupConnectionLine,
  inviteQueryKind,
  memberCount,
  swipeTarget,
} from "./groupMembers";
import {
  bodyKind,
  copyTextOf,
  hasReplay,
  imageDataUri,
  ownImageId,
  pinyinToCopy,
  selectionCopy,
  showsPinyin,
} from "./messageRules";
import { isNearBottom, nextScrollFollow } from "./scrollFollow";
import {
  retainSelectedInWindow,
  shouldExitBrowsing,
  stripAudio,
} from "./windowRules";

const base: ChatMessage = {
  id: "1",
  senderId: "u2",
  senderName: "Mei",
  from: "zh",
  to: "en",
  original: "你好",
  translated: "hello",
  timestamp: 1,
  isMine: false,
};
/**
 * The overrides are spread last, so they win over the base; an empty object leaves a translated
 * text from someone else, without audio or picture.
 */
const m = (over: Partial<ChatMessage>): ChatMessage => ({ ...base, ...over });

describe("scroll following", () => {
  // What remains below the view is 1000 - 450 - 500 = 50, which is no longer near; at offset 451
  // it is 49, which is. The limit itself is therefore excluded.
  it.each([
    [450, false],
    [451, true],
  ])("content 1000, view 500, offset %d: near the bottom %s", (y, near) => {
    expect(isNearBottom(1000, y, 500)).toBe(near);
  });

  // Each row gives the flag before the event, the event and the expected decision. A scroll that
  // leaves 49 below hands following back, while one that leaves 400 takes over. Growing content
  // and layout changes scroll to the end only while the user has not taken over, and toLive does
  // so regardless. A null result means the event decides nothing.
  it.each([
    [false, { type: "beginDrag" }, { tookOver: true, scrollToEnd: false }],
    [
      true,
      {
        type: "scroll",
        contentSizeHeight: 1000,
        contentOffsetY: 451,
        layoutHeight: 500,
      },
      { tookOver: false, scrollToEnd: false },
    ],
    [
      false,
      {
        type: "scroll",
        contentSizeHeight: 1000,
        contentOffsetY: 100,
        layoutHeight: 500,
      },
      { tookOver: true, scrollToEnd: false },
    ],
    [
      false,
      { type: "contentSizeChange" },
      { tookOver: false, scrollToEnd: true },
    ],
    [
      true,
      { type: "contentSizeChange" },
      { tookOver: true, scrollToEnd: false },
    ],
    [true, { type: "layout" }, { tookOver: true, scrollToEnd: false }],
    [false, { type: "layout" }, { tookOver: false, scrollToEnd: true }],
    [true, { type: "toLive" }, { tookOver: false, scrollToEnd: true }],
    [true, { type: "momentumEnd" }, null],
  ])("tookOver %s, %j", (tookOver, event, result) => {
    expect(nextScrollFollow(tookOver, event)).toEqual(result);
  });
});

describe("window rules", () => {
  // Browsing ends only with 1 to 19 left: both 0 and 20 keep it going, and without browsing there
  // is nothing to exit.
  it.each([
    [true, 0, false],
    [true, 1, true],
    [true, 19, true],
    [true, 20, false],
    [false, 5, false],
  ])("shouldExitBrowsing(%s, %d) is %s", (browsing, left, result) => {
    expect(shouldExitBrowsing(browsing, left)).toBe(result);
  });

  it("keeps selected ids that the window holds, compared as text", () => {
    // The number 123 matches the message id "123" and stays in the set as a number, so callers get
    // back the value they stored. "9" has no message in the window and is dropped.
    const kept = retainSelectedInWindow(new Set<string | number>([123, "9"]), [
      m({ id: "123" }),
    ]);
    expect([...kept]).toEqual([123]);
    expect(retainSelectedInWindow(undefined, [m({})]).size).toBe(0);
  });

  it("strips audio: tts empty, no format", () => {
    const stripped = stripAudio(m({ tts: "QUJD", ttsFormat: "mp3" }));
    expect(stripped.tts).toBe("");
    // Testing with "in" requires the key itself to be gone; a ttsFormat set to undefined would
    // fail here.
    expect("ttsFormat" in stripped).toBe(false);
    expect(stripped.original).toBe("你好");
  });
});

describe("message bubbles", () => {
  // The rows fix precedence: expiry beats a picture that is still present, and a pending message
  // shows its send state only when it has no text, since with "hi" it is drawn as text.
  it.each<[string, Partial<ChatMessage>, string]>([
    ["an expired picture", { expired: true, image: "iVBOR" }, "expired"],
    ["a picture", { image: "iVBOR" }, "image"],
    [
      "a pending voice message",
      { sendState: "pending", original: "", translated: "", isMine: true },
      "sendState",
    ],
    [
      "a pending text",
      { sendState: "pending", original: "hi", translated: "", isMine: true },
      "text",
    ],
    [
      "an own message without text or audio",
      { original: "", translated: "", tts: "", isMine: true },
      "noReplay",
    ],
    ["someone else's text", {}, "text"],
  ])("%s", (_name, over, kind) => {
    expect(bodyKind(m(over))).toBe(kind);
  });

  // Either a translation that differs from the original or stored audio is enough. The second row
  // has a translation, but it equals the original and there is no audio, so no control appears.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ["a translation", {}, true],
    ["a translation equal to the original", { translated: "你好" }, false],
    ["stored audio only", { translated: "", tts: "QUJD" }, true],
    ["nothing", { translated: "" }, false],
  ])("replay control for %s: %s", (_name, over, shown) => {
    expect(hasReplay(m(over))).toBe(shown);
  });

  it.each([
    ["zh", false],
    ["yue", false],
    ["en", true],
    [undefined, true],
  ])("a %s reader sees pinyin: %s", (lang, shown) => {
    expect(showsPinyin(lang)).toBe(shown);
  });

  it("an image's data URI carries its detected type", () => {
    expect(imageDataUri("/9j/4AAQ")).toBe("data:image/jpeg;base64,/9j/4AAQ");
  });
});

describe("copying", () => {
  // The parts are original, its pinyin, the translation's pinyin and the translation, joined by
  // line breaks. An empty list still adds an empty line, so "a", "", "", "b" becomes "a\n\n\nb",
  // whereas a missing list adds none and gives "a\nb". An empty original, or a translation that is
  // empty or repeats the original, is left out, which is why a bare picture copies as a single
  // line break.
  it.each<[string, Partial<ChatMessage>, string]>([
    [
      "two empty pinyin lists give four lines",
      { original: "a", translated: "b", pinyin: [], translatedPinyin: [] },
      "a\n\n\nb",
    ],
    [
      "readings joined by blanks",
      {
        original: "你好",
        translated: "hello",
        pinyin: [
          { char: "你", pinyin: "nǐ" },
          { char: "好", pinyin: "hǎo" },
        ],
        translatedPinyin: [],
      },
      "你好\nnǐ hǎo\n\nhello",
    ],
    [
      "a translation equal to the original",
      { original: "a", translated: "a", pinyin: [], translatedPinyin: [] },
      "a\n\n",
    ],
    [
      "a picture without text",
      { original: "", translated: "", pinyin: [], translatedPinyin: [] },
      "\n",
    ],
    ["no lists at all", { original: "a", translated: "b" }, "a\nb"],
  ])("%s", (_name, over, text) => {
    expect(copyTextOf(m(over))).toBe(text);
  });

  it("pinyinToCopy of nothing is empty", () => {
    expect(pinyinToCopy(undefined)).toBe("");
    expect(pinyinToCopy([])).toBe("");
  });

  it("joins the selected messages in window order; nothing selected gives '' and 0", () => {
    const window = [
      m({ id: "1", translated: "" }),
      m({ id: "2", original: "x", translated: "" }),
    ];
    // The set names "2" before 1 and mixes text with a number, yet the output follows the window
    // and both ids match.
    expect(selectionCopy(window, new Set(["2", 1]))).toEqual({
      text: "你好\n---\nx",
      count: 2,
    });
    expect(selectionCopy(window, new Set())).toEqual({ text: "", count: 0 });
  });
});

describe("own image ids", () => {
  it("takes the acknowledged id as text", () => {
    expect(ownImageId(4711)).toBe("4711");
  });
  it.each([undefined, null, ""])(
    "without one (%j) makes img_<ms>_<six base-36>",
    (acked) => {
      // The second argument fixes the millisecond part; the suffix is checked by its shape alone.
      expect(ownImageId(acked, 1700000000123)).toMatch(
        /^img_1700000000123_[0-9a-z]{6}$/,
      );
    },
  );
});

describe("connection lines", () => {
  // The peer's presence matters only once the status is joined. An open connection that has not
  // joined yet still reads as connecting, with a different symbol from the earlier stage.
  it.each<[Parameters<typeof duoConnectionLine>[0], boolean, string]>([
    ["connected", false, "🔗 Connecting..."],
    ["joined", true, "🟢 Online"],
    ["joined", false, "🟡 Offline"],
    ["connecting", false, "⏳ Connecting..."],
    ["disconnected", false, "⚫ Disconnected"],
    ["idle", false, "⚫ Not connected"],
  ])("two-person %s (peer online %s): %s", (status, online, line) => {
    expect(duoConnectionLine(status, online)).toBe(line);
  });

  it.each<[Parameters<typeof groupConnectionLine>[0], string]>([
    ["joined", "3 members · Connected"],
    ["connected", "🔗 Connecting..."],
    ["connecting", "⏳ Connecting..."],
    ["disconnected", "⚫ Disconnected"],
    ["idle", "⚫ Not connected"],
  ])("group %s: %s", (status, line) => {
    expect(groupConnectionLine(status, 3)).toBe(line);
  });

  it("counts the loaded members, else the room record's", () => {
    // Loaded members win even when the room record disagrees: three loaded against one recorded
    // gives 3. An empty loaded list falls back to the record, and without a record the count is 0.
    expect(memberCount([], [1, 2])).toBe(2);
    expect(memberCount([1, 2, 3], [1])).toBe(3);
    expect(memberCount([], undefined)).toBe(0);
  });
});

describe("members sheet rules", () => {
  // Blanks are trimmed before the digits are counted, so "  1234567 " has 7 and is a phone number.
  // An inner blank, a plus sign or a letter makes the query an id, as do 6 or 16 digits.
  it.each([
    ["1234567", "phone"],
    ["123456789012345", "phone"],
    ["  1234567 ", "phone"],
    ["123456", "id"],
    ["1234567890123456", "id"],
    ["12345a7", "id"],
    ["123 4567", "id"],
    ["+1234567", "id"],
    ["   ", "empty"],
  ])("%j is %s", (query, kind) => {
    expect(inviteQueryKind(query)).toBe(kind);
  });

  // The comparison is strict on both sides: 80 springs back to 0, while 81 leaves by 300 in the
  // direction of the swipe.
  it.each([
    [80, 0],
    [81, 300],
    [-81, -300],
    [-80, 0],
  ])("a swipe of %d ends at %d", (dx, target) => {
    expect(swipeTarget(dx)).toBe(target);
  });
});

/*
 * These tests feed raw frames through `parseInbound` as JSON text and check three things: the
 * typed frame that comes out, the names noted in `ignored`, and the message record built from it.
 * Small helpers do the serializing and narrow the frame type, so a refused frame fails inside the
 * helper rather than in a later assertion. Most cases are table rows that change one or a few
 * fields of a shared valid message. The rows separate three outcomes for a bad field: read as
 * absent without a note, read as absent with a note, or the whole frame refused.
 */
import {
  deriveFrameId,
  imageMessage,
  parseInbound,
  translationMessage,
  WIRE_LIMITS,
  type InboundFrame,
  type InboundImageFrame,
  type ParsedInbound,
  type TranslationFrame,
} from "./inboundFrames";

/**
 * Going through `JSON.stringify` matters: a field set to `undefined` in a test row vanishes from
 * the text, so it reaches the parser as a missing key, while null stays null. Any result other
 * than a usable frame throws with the refusal in its message.
 */
function parsed(frame: unknown): { frame: InboundFrame; ignored: string[] } {
  const result = parseInbound(JSON.stringify(frame));
  if (result.kind !== "frame")
    throw new Error(`not a frame: ${JSON.stringify(result)}`);
  // The parser hands out `ignored` as a readonly list; the spread makes the plain array this
  // return type asks for.
  return { frame: result.frame, ignored: [...result.ignored] };
}

/**
 * The spread comes after `type`, so a `type` inside `raw` would win; the check below then throws.
 * That check also narrows the frame union to the translation member for the caller.
 */
function translation(raw: Record<string, unknown>): TranslationFrame {
  const { frame } = parsed({ type: "translation", ...raw });
  if (frame.type !== "translation") throw new Error(frame.type);
  return frame;
}

function image(raw: Record<string, unknown>): InboundImageFrame {
  const { frame } = parsed({ type: "image", ...raw });
  if (frame.type !== "image") throw new Error(frame.type);
  return frame;
}

/**
 * A translation in which each field is well formed, lacking only `type`, which the helper or the
 * row adds. Rows spread their patch after it, so the patch wins. Its sender and time give the
 * fallback id "u2_1700000000000" that the id rows expect, so changing either one changes those
 * rows too.
 */
const base = {
  id: 42,
  senderId: "u2",
  senderName: "Bob",
  from: "en",
  to: "zh",
  original: "hi",
  translated: "你好",
  timestamp: 1700000000000,
  roomId: "r1",
};

describe("inbound message records", () => {
  // An id of 0, "0" or "" counts as none, just like null, a missing key or an object, and the id
  // is then built from sender and time. In the last row the time is text, but the id 7 is usable
  // and wins, giving "7".
  it.each([
    [{ id: 42 }, "42"],
    [{ id: "77" }, "77"],
    [{ id: 0 }, "u2_1700000000000"],
    [{ id: "0" }, "u2_1700000000000"],
    [{ id: "" }, "u2_1700000000000"],
    [{ id: null }, "u2_1700000000000"],
    [{ id: undefined }, "u2_1700000000000"],
    [{ id: {} }, "u2_1700000000000"],
    [{ id: 7, timestamp: "1700000000000" }, "7"],
  ])("frame %j takes the id %s", (patch, id) => {
    expect(deriveFrameId(translation({ ...base, ...patch }))).toBe(id);
  });

  it("maps a translation frame field by field", () => {
    const msg = translationMessage(
      translation({
        ...base,
        pinyin: null,
        translatedPinyin: [{ char: "你", pinyin: "nǐ" }],
        tts: "TTS",
        ttsFormat: "pcm",
        expired: true,
        clientMsgId: "c_1",
      }),
      "u1",
    );
    // The comparison covers the whole record: `clientMsgId` was in the frame but is not carried
    // into the message, and a null `pinyin` becomes an empty list. `isOriginalAudio` is false
    // although the frame did not have it.
    expect(msg).toEqual({
      id: "42",
      senderId: "u2",
      senderName: "Bob",
      from: "en",
      to: "zh",
      original: "hi",
      translated: "你好",
      pinyin: [],
      translatedPinyin: [{ char: "你", pinyin: "nǐ" }],
      tts: "TTS",
      ttsFormat: "pcm",
      isOriginalAudio: false,
      timestamp: 1700000000000,
      isMine: false,
      expired: true,
    });
  });

  // Taken from the function's return type, so the reader callbacks in the table are type-checked
  // against the record the function really returns.
  type Msg = ReturnType<typeof translationMessage>;
  // Each row holds a name, a patch, a reader and the value expected. The two flags differ when
  // absent: `expired` is set on the record only when it is true, so it reads as undefined, while
  // `isOriginalAudio` is filled in as false. The text "true" counts as neither flag being true.
  // The `tts` row asks for the key itself, because a record without audio must not carry the key
  // at all.
  it.each([
    [
      'expired as the text "true"',
      { expired: "true" },
      (m: Msg) => m.expired,
      undefined,
    ],
    ["no isOriginalAudio", {}, (m: Msg) => m.isOriginalAudio, false],
    [
      'isOriginalAudio as the text "true"',
      { isOriginalAudio: "true" },
      (m: Msg) => m.isOriginalAudio,
      false,
    ],
    ["pinyin as the empty text", { pinyin: "" }, (m: Msg) => m.pinyin, []],
    ["pinyin as a number", { pinyin: 12 }, (m: Msg) => m.pinyin, []],
    ["no tts", {}, (m: Msg) => "tts" in m, false],
    [
      "a tts format of its own",
      { ttsFormat: "wav" },
      (m: Msg) => m.ttsFormat,
      undefined,
    ],
    [
      "a sender name that is a number",
      { senderName: 7 },
      (m: Msg) => m.senderName,
      "",
    ],
    [
      "an original that is an object",
      { original: { t: 1 } },
      (m: Msg) => m.original,
      "",
    ],
    [
      "no texts at all",
      { original: undefined, translated: undefined },
      (m: Msg) => [m.original, m.translated],
      ["", ""],
    ],
    [
      "a time sent as digits",
      { timestamp: "1700000000001" },
      (m: Msg) => m.timestamp,
      1700000000001,
    ],
    ["the user's own message", { senderId: "u1" }, (m: Msg) => m.isMine, true],
  ])("%s", (_name, patch, read, value) => {
    expect(
      read(translationMessage(translation({ ...base, ...patch }), "u1")),
    ).toEqual(value);
  });

  it("keeps the well-formed items of a pinyin list with malformed ones, and says so", () => {
    const { frame, ignored } = parsed({
      type: "translation",
      ...base,
      pinyin: [{ char: "你", pinyin: "nǐ" }, 3, { char: 1 }, null],
    });
    // Only the first item has a usable character; 3, `{ char: 1 }` and null are dropped.
    // `toMatchObject` is used because the frame also holds the rest of the base fields.
    expect(frame).toMatchObject({ pinyin: [{ char: "你", pinyin: "nǐ" }] });
    // Three bad items still give one note, since the list is noted once after the loop, with "[]"
    // marking that items were at fault and not the field itself.
    expect(ignored).toEqual(["translation.pinyin[]"]);
  });

  it("maps an image frame with empty texts", () => {
    const msg = imageMessage(
      image({
        id: "9",
        senderId: "u1",
        senderName: "Me",
        image: "IMG",
        thumb: "TH",
        timestamp: 5,
        expired: false,
      }),
      "u1",
    );
    // `expired: false` leaves no key on the record, as only true is copied. Sender and own user
    // are both "u1", hence `isMine`.
    expect(msg).toEqual({
      id: "9",
      senderId: "u1",
      senderName: "Me",
      from: "",
      to: "",
      original: "",
      translated: "",
      pinyin: [],
      translatedPinyin: [],
      tts: "",
      image: "IMG",
      thumb: "TH",
      timestamp: 5,
      isMine: true,
    });
  });

  // An image needs a time only when it has no usable id. With id 3 the frame is accepted, its time
  // stays undefined, and the record turns that into 0.
  it("leaves the time of an image without one to its receiver", () => {
    expect(
      image({ id: 3, senderId: "u2", image: "I" }).timestamp,
    ).toBeUndefined();
    expect(imageMessage(image({ id: 3, senderId: "u2" }), "u1").timestamp).toBe(
      0,
    );
  });
});

describe("inbound parsing", () => {
  // Frames and unknown types carry no reason, so their kind stands alone; a refusal is shown as
  // kind and reason, such as "malformed: no type".
  const kindOf = (result: ParsedInbound) =>
    result.kind === "frame" || result.kind === "unknown"
      ? result.kind
      : `${result.kind}: ${result.reason}`;

  // The reason names the first required field that fails, in the order the fields are read: a bare
  // translation lacks both sender and time but reports `senderId`. A value of the wrong type or
  // above 1024 characters is first read as absent, and the required check then refuses the frame,
  // as with the 5000-character sender.
  it.each([
    ["text that is no JSON", "not json {", "invalid"],
    ["a JSON array", "[1,2]", "malformed: not an object"],
    ["a frame without a type", '{"id":1}', "malformed: no type"],
    ["a type that is no string", '{"type":7}', "malformed: no type"],
    [
      "a bare translation",
      '{"type":"translation"}',
      "malformed: translation.senderId",
    ],
    [
      "a translation without a time",
      JSON.stringify({ type: "translation", senderId: "u2", original: "x" }),
      "malformed: translation.timestamp",
    ],
    [
      "a translation whose time is no number",
      JSON.stringify({
        type: "translation",
        senderId: "u2",
        timestamp: "soon",
      }),
      "malformed: translation.timestamp",
    ],
    [
      "a sender id that is a number",
      JSON.stringify({ ...base, type: "translation", senderId: 42 }),
      "malformed: translation.senderId",
    ],
    [
      "a huge sender id",
      JSON.stringify({
        ...base,
        type: "translation",
        senderId: "s".repeat(5000),
      }),
      "malformed: translation.senderId",
    ],
    [
      "an image with neither id nor time",
      JSON.stringify({ type: "image", senderId: "u2", image: "I" }),
      "malformed: image.timestamp",
    ],
    [
      "an acknowledgement naming no message",
      JSON.stringify({ type: "send_ack", clientMsgId: 5, id: 3 }),
      "malformed: send_ack.clientMsgId",
    ],
    [
      "an acknowledgement with an empty client message id",
      JSON.stringify({ type: "send_ack", clientMsgId: "", id: 3 }),
      "malformed: send_ack.clientMsgId",
    ],
    [
      "a gap of no room",
      JSON.stringify({
        type: "gap",
        roomId: "r".repeat(5000),
        prunedThrough: 3,
      }),
      "malformed: gap.roomId",
    ],
  ])("refuses %s", (_name, text, outcome) => {
    const result = parseInbound(text);
    // The reason for text that is no JSON is the engine's own error message, whose wording varies
    // between engines, so only the kind is compared.
    expect(result.kind === "invalid" ? "invalid" : kindOf(result)).toBe(
      outcome,
    );
  });

  it("refuses a message over the frame limit before parsing it", () => {
    // The limit is 64 * 1024 * 1024 = 67108864 characters and the check is strictly greater, so
    // this is the shortest length it refuses.
    const result = parseInbound(" ".repeat(WIRE_LIMITS.maxFrameChars + 1));
    expect(result.kind).toBe("invalid");
  });

  it("knows an unknown type only as a sign of life", () => {
    // The exact comparison shows that just the type name is passed on; the other field of the
    // message is dropped.
    expect(parseInbound('{"type":"hello","anything":[1]}')).toEqual({
      kind: "unknown",
      type: "hello",
    });
  });

  // Each row gives the raw frame, the frame expected and the notes expected. Number fields differ
  // in strictness: "120.7" is accepted as a history floor and becomes 120.7, but an error code
  // "10010" or an acknowledgement time "5" sent as text is dropped with a note. Null leaves no
  // note, unlike a value of the wrong type.
  it.each([
    [
      "an error whose message is an object",
      {
        type: "error",
        code: 40009,
        message: { text: "x" },
        clientMsgId: "c_1",
      },
      { type: "error", code: 40009, clientMsgId: "c_1" },
      ["error.message"],
    ],
    [
      "an error code sent as text",
      { type: "error", code: "10010", message: "m" },
      { type: "error", message: "m" },
      ["error.code"],
    ],
    [
      "caps as a list",
      { type: "subscribed", caps: ["ping"] },
      { type: "subscribed" },
      ["subscribed.caps"],
    ],
    [
      "caps with a ping that is text",
      {
        type: "joined",
        caps: { ping: "yes", send_ack: ["text"] },
        roomId: "r",
      },
      { type: "joined", caps: { send_ack: ["text"] }, roomId: "r" },
      ["joined.caps.ping"],
    ],
    [
      "a pruned-through floor as text",
      { type: "gap", roomId: "r", prunedThrough: "120.7" },
      { type: "gap", roomId: "r", prunedThrough: 120.7 },
      [],
    ],
    [
      "a pruned-through floor that is no number",
      { type: "gap", roomId: "r", prunedThrough: "no number" },
      { type: "gap", roomId: "r" },
      ["gap.prunedThrough"],
    ],
    [
      "an acknowledgement with a time as text",
      { type: "send_ack", clientMsgId: "c_1", id: 7, ts: "5" },
      { type: "send_ack", clientMsgId: "c_1", id: "7" },
      ["send_ack.ts"],
    ],
    [
      "an acknowledgement without an id",
      { type: "send_ack", clientMsgId: "c_1", id: null },
      { type: "send_ack", clientMsgId: "c_1", id: "" },
      [],
    ],
    [
      "nulls where fields may be absent",
      {
        ...base,
        type: "translation",
        tts: null,
        isOriginalAudio: null,
        pinyin: null,
      },
      { ...base, type: "translation", id: "42" },
      [],
    ],
    [
      "a sender name that is too long",
      { ...base, type: "translation", senderName: "n".repeat(5000) },
      { ...base, type: "translation", id: "42", senderName: undefined },
      ["translation.senderName"],
    ],
    [
      "an image id that is an object",
      { type: "image", id: {}, senderId: "x", image: "I", timestamp: 1 },
      { type: "image", senderId: "x", image: "I", timestamp: 1 },
      ["image.id"],
    ],
  ])("reads %s as absent", (_name, raw, frame, ignored) => {
    const result = parsed(raw);
    // The round trip removes keys set to undefined, such as `senderName` in the row with the
    // overlong name, giving the same shape the parser returns after leaving out absent members.
    expect(result.frame).toEqual(JSON.parse(JSON.stringify(frame)));
    // An empty list here is a claim of its own: the field was accepted or simply not given, and
    // nothing was reported.
    expect(result.ignored).toEqual(ignored);
  });

  it("takes a message text longer than 64 KB, as the app itself may send one", () => {
    // 200000 characters is far above the 1024 allowed for ids and names, yet within the limit for
    // texts, and the two copies together still fit in one frame.
    const long = "x".repeat(200_000);
    expect(
      translation({ ...base, original: long, translated: long }).original,
    ).toBe(long);
  });
});

describe("frames that once came out wrong", () => {
  // Each row: the frame, what is read from it, and the wrong reading it once gave.
  const outcome = (raw: Record<string, unknown>): unknown => {
    // Reduces a raw frame to what the client would work with: a message record for translations
    // and images, the frame itself for other types, or a text such as "malformed: image.roomId"
    // for a refusal.
    const result = parseInbound(JSON.stringify(raw));
    if (result.kind !== "frame")
      return `${result.kind}: ${"reason" in result ? result.reason : ""}`;
    const { frame } = result;
    if (frame.type === "translation") return translationMessage(frame, "u1");
    if (frame.type === "image") return imageMessage(frame, "u1");
    return frame;
  };
  // A value that is no object is returned as it is, so a refusal text reaches the assertion
  // unchanged instead of turning into undefined.
  const pick =
    (key: string) =>
    (value: unknown): unknown =>
      typeof value === "object" && value !== null
        ? (value as Record<string, unknown>)[key]
        : value;

  // The room rows rest on one distinction: a missing room is allowed and leaves `roomId` off the
  // frame, while a room of the wrong type or over the limit refuses the whole frame. In the pinyin
  // rows a usable character is kept with an empty reading, so `{ char: "好" }` becomes `{ char:
  // "好", pinyin: "" }`. The thumbnail row tests for the key, because `toEqual` treats an undefined
  // member like a missing one.
  it.each<
    [string, Record<string, unknown>, (v: unknown) => unknown, unknown, unknown]
  >([
    [
      "a message whose room is a number is refused, not filed in the open room",
      { ...base, type: "translation", roomId: 42 },
      (v) => v,
      "malformed: translation.roomId",
      expect.objectContaining({ id: "42" }),
    ],
    [
      "an image whose room is an object is refused",
      {
        type: "image",
        id: 5,
        senderId: "u2",
        image: "I",
        roomId: { id: "r1" },
      },
      (v) => v,
      "malformed: image.roomId",
      expect.objectContaining({ id: "5" }),
    ],
    [
      "a message whose room id is over the limit is refused",
      { ...base, type: "translation", roomId: "r".repeat(5000) },
      (v) => v,
      "malformed: translation.roomId",
      expect.objectContaining({ id: "42" }),
    ],
    [
      "presence naming a room by number reaches no room",
      { type: "peer_online", userId: "u2", roomId: 7 },
      (v) => v,
      "malformed: peer_online.roomId",
      { type: "peer_online", userId: "u2" },
    ],
    [
      "a member leaving a room named by number reaches no room",
      { type: "member_left", userId: "u2", roomId: 7 },
      (v) => v,
      "malformed: member_left.roomId",
      { type: "member_left", userId: "u2" },
    ],
    [
      "a message without a room still belongs to the open room",
      { ...base, type: "translation", roomId: undefined },
      pick("id"),
      "42",
      "malformed: translation.roomId",
    ],
    [
      "a pinyin item without its reading keeps its character",
      {
        ...base,
        type: "translation",
        pinyin: [
          { char: "你", pinyin: "nǐ" },
          { char: "好" },
          { char: "吗", pinyin: null },
        ],
      },
      pick("pinyin"),
      [
        { char: "你", pinyin: "nǐ" },
        { char: "好", pinyin: "" },
        { char: "吗", pinyin: "" },
      ],
      [{ char: "你", pinyin: "nǐ" }],
    ],
    [
      "a reading of the wrong type keeps its character too",
      {
        ...base,
        type: "translation",
        translatedPinyin: [{ char: "好", pinyin: 3 }],
      },
      pick("translatedPinyin"),
      [{ char: "好", pinyin: "" }],
      [],
    ],
    [
      "an empty thumbnail counts as none",
      {
        type: "image",
        id: 5,
        senderId: "u2",
        image: "IMG",
        thumb: "",
        timestamp: 1,
      },
      (v) => "thumb" in (v as object),
      false,
      true,
    ],
  ])("%s", (_name, raw, read, expected, wrongToday) => {
    const got = read(outcome(raw));
    expect(got).toEqual(expected);
    // Keeps each row meaningful: if its last two columns matched the same result, the row could
    // not tell the right reading from the wrong one, and this line would fail.
    expect(got).not.toEqual(wrongToday);
  });
});

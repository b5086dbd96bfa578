import {
  buildChatSocketUrl,
  capsEnableSending,
  clientTime,
  deriveFrameId,
  imageClientMsgId,
  imageFrame,
  imageMessage,
  parseInbound,
  pinyinList,
  receiptFrame,
  speakFrame,
  speakTextFrame,
  subscribeRoomFrame,
  subscribeUserFrame,
  translationMessage,
  withDeviceFields,
  WIRE_LIMITS,
  type InboundFrame,
} from "./chatWire";

describe("socket address", () => {
  it.each([
    ["http://127.0.0.1:8787", "k", "ws://127.0.0.1:8787/ws?apiKey=k"],
    ["https://chat.example.com///", "k", "wss://chat.example.com/ws?apiKey=k"],
    [
      "https://chat.example.com/prefix/v2/",
      "k",
      "wss://chat.example.com/prefix/v2/ws?apiKey=k",
    ],
    ["http://10.0.0.2:9000/a/b", "k", "ws://10.0.0.2:9000/a/b/ws?apiKey=k"],
    ["chat.example.com", "k", "wss://chat.example.com/ws?apiKey=k"],
    ["http://h", "a+b/c=d", "ws://h/ws?apiKey=a%2Bb%2Fc%3Dd"],
    [
      "http://h",
      "-_.!~*'() é&?#",
      "ws://h/ws?apiKey=-_.!~*'()%20%C3%A9%26%3F%23",
    ],
  ])("%s with key %j gives %s", (baseUrl, apiKey, url) => {
    expect(buildChatSocketUrl({ baseUrl, apiKey })).toBe(url);
  });

  it.each(["", "/", "///"])("no socket for the base URL %j", (baseUrl) => {
    expect(buildChatSocketUrl({ baseUrl, apiKey: "k" })).toBeNull();
  });
});

describe("outbound frames", () => {
  it("writes clientTime with two-digit parts", () => {
    expect(clientTime(new Date(2024, 1, 3, 9, 5, 7))).toBe(
      "2024-02-03 09:05:07",
    );
    expect(clientTime(new Date(2031, 11, 31, 23, 59, 58))).toBe(
      "2031-12-31 23:59:58",
    );
  });

  it.each([
    [
      "subscribe_user without a device id",
      subscribeUserFrame("u1", "tok"),
      '{"type":"subscribe_user","userId":"u1","token":"tok"}',
    ],
    [
      "subscribe_room without a device id",
      subscribeRoomFrame("u1", "r1", ""),
      '{"type":"subscribe_room","userId":"u1","roomId":"r1","token":""}',
    ],
    [
      "subscribe_user with a device id",
      withDeviceFields(subscribeUserFrame("u1", "tok"), "dev", false),
      '{"type":"subscribe_user","userId":"u1","token":"tok","deviceId":"dev","proto":2}',
    ],
    [
      "subscribe_room after a fresh install",
      withDeviceFields(subscribeRoomFrame("u1", "r1", "tok"), "dev", true),
      '{"type":"subscribe_room","userId":"u1","roomId":"r1","token":"tok","deviceId":"dev","proto":2,"freshInstall":true}',
    ],
    [
      "an identity frame never takes freshInstall without a device id",
      withDeviceFields(subscribeUserFrame("u1", "tok"), "", true),
      '{"type":"subscribe_user","userId":"u1","token":"tok"}',
    ],
    [
      "speak without an outbox row",
      speakFrame("AAA=", "r1", "2024-02-03 09:05:07", ""),
      '{"type":"speak","voice":"AAA=","roomId":"r1","clientTime":"2024-02-03 09:05:07","deviceId":""}',
    ],
    [
      "speak_text with a client message id",
      speakTextFrame("hi", "r1", 1.5, 800, "t", "dev", "c_1"),
      '{"type":"speak_text","text":"hi","roomId":"r1","asrSeconds":1.5,"aliyunDurationMs":800,"clientTime":"t","deviceId":"dev","clientMsgId":"c_1"}',
    ],
    [
      "image without a thumbnail",
      imageFrame("r1", "IMG", undefined, "x_1_y", "t", "dev"),
      '{"type":"image","roomId":"r1","image":"IMG","clientMsgId":"x_1_y","clientTime":"t","deviceId":"dev"}',
    ],
    [
      "image with a thumbnail",
      imageFrame("r1", "IMG", "TH", "x_1_y", "t", "dev"),
      '{"type":"image","roomId":"r1","image":"IMG","thumb":"TH","clientMsgId":"x_1_y","clientTime":"t","deviceId":"dev"}',
    ],
    [
      "receipt",
      receiptFrame("r1", 42),
      '{"type":"receipt","roomId":"r1","maxId":42}',
    ],
  ])("%s", (_name, frame, json) => {
    expect(JSON.stringify(frame)).toBe(json);
  });

  it("makes image client message ids from time, counter and random digits", () => {
    const a = imageClientMsgId(1, 1700000000000, 0.123456789);
    const b = imageClientMsgId(2, 1700000000000, 0.123456789);
    expect(a).toBe(
      `${(1700000000000).toString(36)}_1_${(0.123456789).toString(36).slice(2, 8)}`,
    );
    expect(a).not.toBe(b);
    expect(imageClientMsgId(36, 0, 0)).toBe("0_10_");
  });
});

describe("capabilities", () => {
  it.each([
    [{ ping: true, send_ack: ["text"] }, true],
    [{ ping: true, send_ack: ["voice"] }, true],
    [{ ping: true, send_ack: ["text", "voice"] }, true],
    [{ ping: true, send_ack: [] }, false],
    [{ ping: true, send_ack: ["image"] }, false],
    [{ ping: false, send_ack: ["text"] }, false],
    [{ ping: "true", send_ack: ["text"] }, false],
    [{ ping: true, send_ack: "text" }, false],
    [{ send_ack: ["text"] }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])("%j enables sending: %s", (caps, enabled) => {
    expect(capsEnableSending(caps)).toBe(enabled);
  });
});

describe("inbound message records", () => {
  const base: InboundFrame = {
    type: "translation",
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

  it.each([
    [{ id: 42 }, "42"],
    [{ id: "77" }, "77"],
    [{ id: 0 }, "u2_1700000000000"],
    [{ id: "" }, "u2_1700000000000"],
    [{ id: null }, "u2_1700000000000"],
    [{ id: undefined }, "u2_1700000000000"],
  ])("frame %j takes the id %s", (patch, id) => {
    expect(deriveFrameId({ ...base, ...patch })).toBe(id);
  });

  it("maps a translation frame field by field", () => {
    const msg = translationMessage(
      {
        ...base,
        pinyin: null,
        translatedPinyin: [{ char: "你", pinyin: "nǐ" }],
        tts: "TTS",
        ttsFormat: "pcm",
        expired: true,
        clientMsgId: "c_1",
      },
      "u1",
    );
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

  it.each([
    [
      'expired as the text "true"',
      { expired: "true" },
      (m: ReturnType<typeof translationMessage>) => m.expired,
      undefined,
    ],
    [
      "no isOriginalAudio",
      {},
      (m: ReturnType<typeof translationMessage>) => m.isOriginalAudio,
      false,
    ],
    [
      "pinyin as the empty text",
      { pinyin: "" },
      (m: ReturnType<typeof translationMessage>) => m.pinyin,
      [],
    ],
    [
      "no tts",
      {},
      (m: ReturnType<typeof translationMessage>) => "tts" in m,
      false,
    ],
    [
      "the user's own message",
      { senderId: "u1" },
      (m: ReturnType<typeof translationMessage>) => m.isMine,
      true,
    ],
  ])("%s", (_name, patch, read, value) => {
    expect(read(translationMessage({ ...base, ...patch }, "u1"))).toEqual(
      value,
    );
  });

  it("keeps the well-formed items of a pinyin list with malformed ones", () => {
    expect(
      pinyinList([{ char: "你", pinyin: "nǐ" }, 3, { char: 1 }, null]),
    ).toEqual([{ char: "你", pinyin: "nǐ" }]);
  });

  it("maps an image frame with empty texts", () => {
    const msg = imageMessage(
      {
        type: "image",
        id: "9",
        senderId: "u1",
        senderName: "Me",
        image: "IMG",
        thumb: "TH",
        timestamp: 5,
        expired: false,
      },
      "u1",
    );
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
});

describe("inbound parsing", () => {
  const huge = "x".repeat(WIRE_LIMITS.maxTextChars + 1);

  it.each([
    ["text that is no JSON", "not json {", false, "not JSON"],
    ["a JSON array", "[1,2]", true, "not an object"],
    ["a frame without a type", '{"id":1}', true, "no type"],
    ["a type that is no string", '{"type":7}', true, "no type"],
    [
      "a sender id that is a number",
      JSON.stringify({ type: "translation", senderId: 42 }),
      true,
      "translation.senderId",
    ],
    [
      "a huge original text",
      JSON.stringify({ type: "translation", original: huge }),
      true,
      "translation.original",
    ],
    [
      "an object as audio",
      JSON.stringify({ type: "translation", tts: { a: 1 } }),
      true,
      "translation.tts",
    ],
    [
      "pinyin as a number",
      JSON.stringify({ type: "translation", pinyin: 5 }),
      true,
      "translation.pinyin",
    ],
    [
      "an id that is an object",
      JSON.stringify({ type: "image", id: {} }),
      true,
      "image.id",
    ],
    [
      "caps as a list",
      JSON.stringify({ type: "subscribed", caps: [] }),
      true,
      "subscribed.caps",
    ],
    [
      "a huge room id",
      JSON.stringify({ type: "gap", roomId: "r".repeat(5000) }),
      true,
      "gap.roomId",
    ],
  ])("refuses %s", (_name, text, parsed, reason) => {
    const result = parseInbound(text);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.parsed).toBe(parsed);
      if (reason !== "not JSON") expect(result.reason).toBe(reason);
    }
  });

  it("refuses a message over the frame limit before parsing it", () => {
    const result = parseInbound(" ".repeat(WIRE_LIMITS.maxFrameChars + 1));
    expect(result).toMatchObject({ ok: false, parsed: false });
  });

  it.each([
    ["an unknown type", { type: "hello", anything: [1] }],
    [
      "nulls where fields may be absent",
      {
        type: "translation",
        id: null,
        tts: null,
        isOriginalAudio: null,
        pinyin: null,
      },
    ],
    [
      "a client message id that is no string",
      { type: "send_ack", clientMsgId: 5, id: 3 },
    ],
    [
      "a pruned-through floor as text",
      { type: "gap", roomId: "r", prunedThrough: "120.7" },
    ],
    [
      "an error code sent as text",
      { type: "error", code: "10010", message: "m" },
    ],
  ])("accepts %s", (_name, frame) => {
    expect(parseInbound(JSON.stringify(frame))).toEqual({ ok: true, frame });
  });
});

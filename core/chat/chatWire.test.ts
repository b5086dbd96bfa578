/*
 * Pins the exact text the client puts on the chat socket, the ids it makes and the rule that
 * enables sending. The builders run without a socket or server, and times, counters and random
 * numbers are passed in, so each expected string is fixed. Frames are compared as JSON text, which
 * makes field order and left-out fields part of the check. Capabilities take the longer path: they
 * are serialized, read by the inbound parser and only then judged.
 */
import {
  buildChatSocketUrl,
  capsEnableSending,
  clientTime,
  imageClientMsgId,
  imageFrame,
  parseInbound,
  receiptFrame,
  speakFrame,
  speakTextFrame,
  subscribeRoomFrame,
  subscribeUserFrame,
  withDeviceFields,
} from "./chatWire";

describe("socket address", () => {
  // Trailing slashes go, while a port and a path prefix stay. An address without a scheme gets
  // wss. Only the key is percent-encoded: a raw "+" could be read as a blank in a query, so
  // "a+b/c=d" becomes "a%2Bb%2Fc%3Dd".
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

  // Slashes are stripped before the empty check, so "///" ends up as "" and gives null too.
  it.each(["", "/", "///"])("no socket for the base URL %j", (baseUrl) => {
    expect(buildChatSocketUrl({ baseUrl, apiKey: "k" })).toBeNull();
  });
});

describe("outbound frames", () => {
  it("writes clientTime with two-digit parts", () => {
    // Date months count from 0, so 1 is February. The constructor and the getters both use local
    // time, which keeps the result independent of the machine's time zone.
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
    // An object comparison with toEqual would ignore key order and undefined fields. The text
    // shows that an undefined clientMsgId or thumb vanishes while an empty token or deviceId stays
    // as "".
    expect(JSON.stringify(frame)).toBe(json);
  });

  it("makes image client message ids from time, counter and random digits", () => {
    const a = imageClientMsgId(1, 1700000000000, 0.123456789);
    const b = imageClientMsgId(2, 1700000000000, 0.123456789);
    expect(a).toBe(
      `${(1700000000000).toString(36)}_1_${(0.123456789).toString(36).slice(2, 8)}`,
    );
    expect(a).not.toBe(b);
    // 36 is "10" in base 36. A random 0 prints as "0" without a dot, so no digits follow the last
    // underscore.
    expect(imageClientMsgId(36, 0, 0)).toBe("0_10_");
  });
});

describe("capabilities", () => {
  // The capability object as it arrives, read by the parser; malformed members count as absent.
  it.each([
    [{ ping: true, send_ack: ["text"] }, true],
    [{ ping: true, send_ack: ["voice"] }, true],
    [{ ping: true, send_ack: ["text", "voice"] }, true],
    [{ ping: true, send_ack: [7, "voice"] }, true],
    [{ ping: true, send_ack: [] }, false],
    [{ ping: true, send_ack: ["image"] }, false],
    [{ ping: false, send_ack: ["text"] }, false],
    [{ ping: "true", send_ack: ["text"] }, false],
    [{ ping: true, send_ack: "text" }, false],
    [{ send_ack: ["text"] }, false],
    [{}, false],
    [["ping"], false],
    [null, false],
    [undefined, false],
  ])("%j enables sending: %s", (caps, enabled) => {
    // JSON drops an undefined caps, so the last row sends a frame without that field, unlike the
    // null row.
    const parsed = parseInbound(JSON.stringify({ type: "subscribed", caps }));
    if (parsed.kind !== "frame" || parsed.frame.type !== "subscribed")
      throw new Error("not parsed");
    // The row with the plain string "text" depends on the parser: strings have includes as well,
    // so an unparsed one would pass the check and enable sending.
    expect(capsEnableSending(parsed.frame.caps)).toBe(enabled);
  });
});

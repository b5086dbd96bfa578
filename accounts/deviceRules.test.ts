/*
 * Feeds the device-list helpers the raw, loosely typed values a record may hold and compares the
 * text they give back. The translator defined below echoes each key with its values, so
 * expectations name text keys and numbers, not wording in some language. Ages are measured against
 * one fixed moment. The results of relativeTime are checked alone first and then show up nested
 * inside the status lines, because deviceLines passes them on as the `time` value.
 */
import {
  DAY_MS,
  deviceLines,
  drawableDevices,
  HOUR_MS,
  isLegacyClient,
  isThisDevice,
  MINUTE_MS,
  relativeTime,
  shortDeviceId,
  stateLabel,
  type DeviceLike,
  type Translate,
} from "./deviceRules";

// The key with its values, so the tables read what the screen would show.
const t: Translate = (key, values) =>
  values ? `${key}(${Object.values(values).join(",")})` : key;

const NOW = 1_700_000_000_000;

// The cut starts above six characters: "abcdefg" has seven, so it loses its "a" and gains the
// ellipsis. Numbers are turned into text first, except 0, which reads as no id.
describe("shortDeviceId", () => {
  it.each<[unknown, string]>([
    ["abcdef", "abcdef"],
    ["abcdefg", "…bcdefg"],
    ["web-1234567890", "…567890"],
    ["", "—"],
    [null, "—"],
    [undefined, "—"],
    [0, "—"],
    [12345678, "…345678"],
  ])("%j → %j", (id, expected) => {
    expect(shortDeviceId(id)).toBe(expected);
  });
});

// The rows sit in pairs on both sides of each unit change. An age of 3,599,999 ms floors to 59
// minutes; one millisecond more makes 60, which moves on to 1 hour. "soon" becomes NaN and fails
// the finite check, as Infinity does.
describe("relativeTime", () => {
  it.each<[string, unknown, string]>([
    ["59,999 ms", NOW - (MINUTE_MS - 1), "deviceTimeJustNow"],
    ["60,000 ms", NOW - MINUTE_MS, "deviceTimeMinutesAgo(1)"],
    ["3,599,999 ms", NOW - (HOUR_MS - 1), "deviceTimeMinutesAgo(59)"],
    ["3,600,000 ms", NOW - HOUR_MS, "deviceTimeHoursAgo(1)"],
    ["86,399,999 ms", NOW - (DAY_MS - 1), "deviceTimeHoursAgo(23)"],
    ["86,400,000 ms", NOW - DAY_MS, "deviceTimeDaysAgo(1)"],
    ["ten days", NOW - 10 * DAY_MS - 5, "deviceTimeDaysAgo(10)"],
    ["the future", NOW + HOUR_MS, "deviceTimeJustNow"],
    ["a numeric text", String(NOW - 2 * MINUTE_MS), "deviceTimeMinutesAgo(2)"],
    ["null", null, "—"],
    ["absent", undefined, "—"],
    ["0", 0, "—"],
    ["empty", "", "—"],
    ["not a number", "soon", "—"],
    ["infinite", Infinity, "—"],
  ])("%s", (_name, value, expected) => {
    expect(relativeTime(value, NOW, t)).toBe(expected);
  });
});

// A removal time counts only for an active device, so "parked" keeps its last-seen line although
// `retired_at` is set. A removed device without a time shows the dash and does not fall back to
// `last_seen`.
describe("state label, status line and history note", () => {
  const minutesAgo = (n: number) => NOW - n * MINUTE_MS;
  it.each<[string, DeviceLike, string, string, string | null]>([
    [
      "active",
      { state: "active", last_seen: minutesAgo(5), retired_at: null },
      "deviceStateActive",
      "deviceLastSeen(deviceTimeMinutesAgo(5))",
      null,
    ],
    [
      "active, back after a removal",
      { state: "active", last_seen: NOW, retired_at: minutesAgo(3) },
      "deviceStateActive",
      "deviceRemovedAt(deviceTimeMinutesAgo(3))",
      "deviceHistoryGivenUp",
    ],
    [
      "removed without a time",
      { state: "removed", last_seen: NOW },
      "deviceStateRemoved",
      "deviceRemovedAt(—)",
      "deviceHistoryGivenUp",
    ],
    [
      "retired",
      { state: "retired", retired_at: minutesAgo(7) },
      "deviceStateRetired",
      "deviceRetiredAt(deviceTimeMinutesAgo(7))",
      "deviceHistoryKept",
    ],
    [
      "another state",
      { state: "parked", last_seen: minutesAgo(1), retired_at: minutesAgo(2) },
      "parked",
      "deviceLastSeen(deviceTimeMinutesAgo(1))",
      null,
    ],
  ])("%s", (_name, device, label, status, note) => {
    expect(stateLabel(device.state, t)).toBe(label);
    expect(deviceLines(device, NOW, t)).toEqual({ status, note });
  });
});

describe("old app version note", () => {
  it.each<[string, DeviceLike, boolean]>([
    ["proto 1", { proto: 1 }, true],
    ['proto "1"', { proto: "1" }, true],
    ["proto 0", { proto: 0 }, true],
    ["proto null", { proto: null }, true],
    ["proto empty", { proto: "" }, true],
    ["proto 2", { proto: 2 }, false],
    ["proto 3", { proto: "3" }, false],
    ["no proto", {}, false],
    ["proto not a number", { proto: "new" }, false],
  ])("%s", (_name, device, expected) => {
    expect(isLegacyClient(device)).toBe(expected);
  });
});

// An empty own id matches nothing, not even an equally empty record id.
it.each<[unknown, string, boolean]>([
  ["dev-1", "dev-1", true],
  ["dev-1", "dev-2", false],
  ["", "", false],
  ["dev-1", "", false],
])("device %j on device %j is this device: %s", (id, mine, expected) => {
  expect(isThisDevice({ id }, mine)).toBe(expected);
});

it("draws only the entries that are records; the rest are dropped", () => {
  const kept = { id: "dev-1", state: "active" };
  // An array also has typeof "object", so it needs its own check to be dropped, while {} stays
  // because every member is optional.
  expect(drawableDevices([null, kept, 7, "dev-2", [], {}])).toEqual([kept, {}]);
});

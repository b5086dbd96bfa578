/*
 * Checks timer text, picker rows and the mode chip against fixed values and the live language
 * table, so a language added to or removed from that table also changes the count of 60 expected
 * here.
 */
import { QWEN_LIVE_LANGS } from "../speech/languageTables";
import { formatTimer, modeChipEnabled, pickerRows } from "./liveScreenRules";

// 36061 is 10 × 3600 + 61, hence ten hours, one minute, one second.
it.each([
  [0, "00:00"],
  [59, "00:59"],
  [61, "01:01"],
  [3599, "59:59"],
  [3600, "01:00:00"],
  [36061, "10:01:01"],
])("formatTimer(%i) is %s", (seconds, text) => {
  expect(formatTimer(seconds)).toBe(text);
});

it("the picker lists the live table in order, with the current target marked", () => {
  const rows = pickerRows("fr");
  expect(rows).toHaveLength(60);
  expect(rows.map((r) => r.code)).toEqual(QWEN_LIVE_LANGS.map((l) => l.code));
  expect(rows.filter((r) => r.current).map((r) => r.code)).toEqual(["fr"]);
  expect(rows.find((r) => r.code === "yue")?.audio).toBe(false);
});

it.each([
  ["en", true],
  ["yue", false],
])("the mode chip for %s takes taps: %s", (code, enabled) => {
  expect(modeChipEnabled(code)).toBe(enabled);
});

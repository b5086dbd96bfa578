/*
 * Checks that the phone adapter hands the wanted direction to both allowRTL and forceRTL when it
 * differs from the one in force, and calls neither when the two agree. The spies are shared by the
 * cases and cleared after each, so the last case's "not called" does not see earlier calls.
 */
import { I18nManager } from "react-native";

import { pageLanguage } from "./index";

// The phone variant: the layout direction is the system's, asked for once and applied from the next start.
describe("the layout direction on a phone", () => {
  const forceRTL = jest.spyOn(I18nManager, "forceRTL");
  const allowRTL = jest.spyOn(I18nManager, "allowRTL");
  afterEach(() => {
    forceRTL.mockClear();
    allowRTL.mockClear();
  });

  it.each([
    [false, "ar", "rtl", true],
    [true, "en", "ltr", false],
  ] as const)(
    "drawn right to left: %s; %s asks for %s",
    (isRTL, code, direction, rtl) => {
      const was = I18nManager.isRTL;
      // The adapter reads isRTL at the moment of set, so the value must be in place first; the
      // finally block puts the old one back.
      Object.defineProperty(I18nManager, "isRTL", {
        value: isRTL,
        configurable: true,
      });
      try {
        pageLanguage.set(code, direction);
        expect(allowRTL).toHaveBeenCalledWith(rtl);
        expect(forceRTL).toHaveBeenCalledWith(rtl);
      } finally {
        Object.defineProperty(I18nManager, "isRTL", {
          value: was,
          configurable: true,
        });
      }
    },
  );

  it("asks nothing when the system already draws that way", () => {
    pageLanguage.set("ja", I18nManager.isRTL ? "rtl" : "ltr");
    expect(forceRTL).not.toHaveBeenCalled();
    expect(allowRTL).not.toHaveBeenCalled();
  });
});

// The sign-up screen rendered against the stand-in server: what its Send button asks of the server.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { getDeviceId } from "../core/data/deviceId";
import { i18n } from "../core/i18n";
import { recordedAlerts } from "../platform/alert/node";
import { setUpAccountsStandIn } from "../testing/accountsTestkit";
import { RegisterScreen } from "./RegisterScreen";

const CODE_PATH = "/api/send-email-code";
const standIn = setUpAccountsStandIn();

const wrapper = ({ children }: { children: ReactNode }) => (
  <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
);

// after the stand-in's own set-up, which empties its hits and the alerts before each test
beforeEach(async () => {
  await i18n.changeLanguage("en");
  renderRouter(
    { index: () => null, register: () => <RegisterScreen /> },
    { initialUrl: "/register", wrapper },
  );
  // The screen asks for the device id as it opens; its answer lands here, not in a test's step.
  await act(() => getDeviceId());
});
// The testing library unmounts the screen after each test.

const codeRequests = () =>
  standIn.server.control.hitsFor("POST", CODE_PATH).map((h) => h.body);
const alerts = () =>
  recordedAlerts.current().map((a) => ({ title: a.title, message: a.message }));

async function sendCodeTo(email: string): Promise<void> {
  fireEvent.changeText(await screen.findByTestId("register-email"), email);
  await act(async () => {
    fireEvent.press(screen.getByTestId("register-send-code"));
    await Promise.resolve();
  });
}

describe("the e-mail code button", () => {
  it.each([
    ["not-an-email"],
    [""],
    ["   "],
    ["ann@example"],
    ["ann smith@example.com"],
    ["ann@@example.com"],
  ])("with %j tells the user and sends nothing", async (address) => {
    await sendCodeTo(address);
    expect(alerts()).toEqual([
      { title: "Notice", message: "Invalid email format" },
    ]);
    expect(screen.getByTestId("register-send-code")).toHaveTextContent("Send");

    // A valid address sent next is the only request the server ever sees.
    recordedAlerts.clear();
    await sendCodeTo("  ann@example.com ");
    expect(await screen.findByText("60s")).toBeTruthy();
    expect(alerts()).toEqual([]);
    expect(codeRequests()).toEqual([{ email: "ann@example.com", phone: "" }]);
  });

  it("shows the server's refusal and starts no countdown", async () => {
    await standIn.server.state.createUser({
      nickname: "Taken",
      email: "taken@example.com",
    });
    await sendCodeTo("taken@example.com");
    await waitFor(() =>
      expect(alerts()).toEqual([
        { title: "Send failed", message: "e-mail already registered" },
      ]),
    );
    expect(codeRequests()).toHaveLength(1);
    expect(screen.getByTestId("register-send-code")).toHaveTextContent("Send");
    expect(screen.queryByText("60s")).toBeNull();
  });
});

// Maintenance, legal links, the devices list, sign-out and account deletion, with the legal footer.
import { Stack, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { debug } from "../core/debug";
import { config } from "../core/net/config";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { useUserStore } from "../core/userStore";
import { showAlert } from "../platform/alert";
import { linking } from "../platform/linking";
import { leaveScreen, startOver } from "./navigation";
import {
  deleteAccountAndMoveOn,
  exportDiagLog,
  testConnection,
} from "./settingsActions";

/**
 * Anything that is not an Error gives an empty text, so the alert for a failed deletion then has
 * its title alone.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : "");

/**
 * An empty address does nothing, which lets the legal buttons stay in place when no page is
 * configured. A rejected open, for example when no app can handle a mail link, is ignored. Inside
 * this module the name hides the browser's global open.
 */
function open(url: string): void {
  if (url) linking.openURL(url).catch(() => undefined);
}

/**
 * The disabled flag both blocks the press and dims the button, so a caller passes only its busy
 * state. The tone changes nothing but the text colour: its style comes later in the array and
 * overrides the default one.
 */
function SettingsButton({
  testID,
  label,
  onPress,
  disabled,
  tone,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: "danger" | "darkDanger";
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={disabled}
      style={[styles.button, disabled && styles.dimmed]}
      onPress={onPress}
    >
      <Text
        style={[
          styles.buttonText,
          tone === "danger" && styles.danger,
          tone === "darkDanger" && styles.darkDanger,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Each button starts one separate action, and the steps that end a session ask for confirmation
 * first. Logging out and deleting both leave through startOver, but logging out leaves at once
 * while deleting waits for the result. The state flags drive what is drawn; the refs decide
 * whether an action may start.
 */
export function SettingsScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const [testing, setTesting] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Each busy flag guards its own action against a second run before the screen redraws.
  const exportRunning = useRef(false);
  // A ref changes at once, whereas the deleting state is seen only by the next render. The confirm
  // handler therefore checks the ref, and the state dims the button.
  const deleteRunning = useRef(false);

  const handleTest = async () => {
    setTesting(true);
    const { title, message } = await testConnection();
    // Lowered before the alert, so the button is usable again behind it. The title and message are
    // shown just as testConnection returns them.
    setTesting(false);
    showAlert(title, message);
  };

  const handleExport = async () => {
    if (exportRunning.current) return;
    exportRunning.current = true;
    setExporting(true);
    try {
      await exportDiagLog();
    } finally {
      // Both flags are released together, also when the export throws. If the ref stayed raised,
      // every later press would return at the first line although the button looked enabled.
      exportRunning.current = false;
      setExporting(false);
    }
  };

  // The address appears in the text as well as in the mail link, so the user can still read it
  // when no mail app opens.
  const handleAbuse = () => {
    const address = config.abuseReportEmail;
    showAlert(t("reportAbuseTitle"), t("reportAbuseDesc", { email: address }), [
      { text: t("cancel"), style: "cancel" },
      { text: t("openMail"), onPress: () => open(`mailto:${address}`) },
    ]);
  };

  // Nothing is changed until the destructive button is pressed; cancel has no handler and only
  // closes the alert.
  const handleLogout = () => {
    showAlert(t("logout"), t("confirmLogout"), [
      { text: t("cancel"), style: "cancel" },
      {
        text: t("logout"),
        style: "destructive",
        onPress: () => {
          // Not awaited: the token is gone at once, the rest finishes behind the sign-up screen.
          useUserStore
            .getState()
            .logout()
            .catch((e: unknown) => debug.warn("USER", "logout failed:", e));
          // Runs whether or not the logout later fails, since a failure is only written to the
          // debug log.
          startOver(router, "/register");
        },
      },
    ]);
  };

  const handleDelete = () => {
    // Read from the store at the moment of the press, without subscribing the screen to it. The id
    // and the nickname come from the same user, so the account that is deleted is the one the
    // question named, even if the store changes while the alert is open.
    const { user } = useUserStore.getState();
    const id = user?.id ?? "";
    showAlert(
      t("deleteAccount"),
      t("confirmDeleteAccountMsg", { name: user?.nickname ?? "" }),
      [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("deleteAccount"),
          style: "destructive",
          onPress: () => {
            // With no user in the store the id is empty and nothing is sent. The ref stops a
            // second confirmation while a deletion is still running.
            if (id === "" || deleteRunning.current) return;
            deleteRunning.current = true;
            setDeleting(true);
            // The failure handler is the second argument of then, not a catch after it, so it
            // answers only for the deletion itself. An error thrown by startOver would not be
            // reported as a failed deletion.
            deleteAccountAndMoveOn(id).then(
              (landing) => startOver(router, landing),
              (e: unknown) => {
                // Released only on failure, to allow another try. After a success the ref stays
                // raised, so no second deletion can start while the screen is being left.
                deleteRunning.current = false;
                setDeleting(false);
                showAlert(t("deleteFailed"), messageOf(e));
              },
            );
          },
        },
      ],
    );
  };

  // The three footer texts are independent: each is drawn only when its config value is not empty.
  // Tapping the link text goes through open, so a missing address does nothing.
  return (
    <ScrollView
      testID="settings-screen"
      style={styles.screen}
      contentContainerStyle={styles.content}
    >
      {/* Opened by its address the screen has nothing below it: its close then goes home. */}
      <Stack.Screen
        options={{
          // Passed as a route option because the navigator draws the header, outside this scroll
          // view.
          headerLeft: () => (
            <Pressable
              testID="settings-close"
              accessibilityRole="button"
              accessibilityLabel={t("close")}
              hitSlop={8}
              style={styles.close}
              onPress={() => leaveScreen(router)}
            >
              <Icon name="x" color={Colors.text} />
            </Pressable>
          ),
        }}
      />
      <SettingsButton
        testID="settings-test"
        label={testing ? "..." : t("testServer")}
        onPress={() => void handleTest()}
        disabled={testing}
      />
      <SettingsButton
        testID="settings-export"
        label={exporting ? "..." : t("exportDiagLog")}
        onPress={() => void handleExport()}
        disabled={exporting}
      />
      <SettingsButton
        testID="settings-privacy"
        label={t("privacyPolicy")}
        onPress={() => open(config.privacyPolicyUrl)}
      />
      <SettingsButton
        testID="settings-agreement"
        label={t("userAgreement")}
        onPress={() => open(config.userAgreementUrl)}
      />
      <SettingsButton
        testID="settings-abuse"
        label={t("reportAbuse")}
        onPress={handleAbuse}
      />
      <SettingsButton
        testID="settings-devices"
        label={t("deviceListTitle")}
        onPress={() => router.push("/devices")}
      />
      <SettingsButton
        testID="settings-logout"
        label={t("logout")}
        onPress={handleLogout}
        tone="danger"
      />
      <SettingsButton
        testID="settings-delete"
        label={t("deleteAccount")}
        onPress={handleDelete}
        disabled={deleting}
        tone="darkDanger"
      />
      <View style={styles.footer} testID="settings-footer">
        {config.legalFooterText ? (
          <Text style={styles.footerText}>{config.legalFooterText}</Text>
        ) : null}
        {config.legalFooterLinkText ? (
          <Text
            style={styles.footerText}
            onPress={() => open(config.legalFooterLinkUrl)}
          >
            {config.legalFooterLinkText}
          </Text>
        ) : null}
        {config.legalFooterNoteText ? (
          <Text style={styles.footerText}>{config.legalFooterNoteText}</Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * Buttons fill the width up to 360 points. With 24 points of padding on each side, a screen 390
 * wide gives buttons of 342, while one 800 wide stops at 360 and centres them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  close: { paddingHorizontal: 16 },
  content: { alignItems: "center", padding: 24, gap: 12 },
  button: {
    width: "100%",
    maxWidth: 360,
    alignItems: "center",
    backgroundColor: Colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingVertical: 14,
  },
  dimmed: { opacity: 0.5 },
  buttonText: { color: Colors.text, fontSize: 15 },
  danger: { color: "#ef4444" },
  darkDanger: { color: "#b91c1c" },
  footer: { marginTop: 28, alignItems: "center", gap: 4 },
  footerText: { color: Colors.textDim, fontSize: 11, textAlign: "center" },
});

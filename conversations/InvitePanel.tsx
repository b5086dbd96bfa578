/*
 * Shows a group's name and invite code above the page, with buttons to copy the code, share it or
 * close. The parent decides when it is visible; the panel's own state is only whether text can be
 * shared, which it asks the platform each time it becomes visible. Until a positive answer
 * arrives, the share button is left out. Both actions take the code from the props and leave the
 * panel open.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { debug } from "../core/debug";
import { Colors } from "../core/ui/colors";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import { share } from "../platform/share";

/**
 * The panel cannot hide itself: onClose has to make the parent pass visible as false.
 */
export interface InvitePanelProps {
  visible: boolean;
  code: string;
  roomName: string;
  onClose: () => void;
}

/** Over the whole contacts page after a group was created: its invite code to copy or share. */
export function InvitePanel({
  visible,
  code,
  roomName,
  onClose,
}: InvitePanelProps) {
  // The hooks stand before the early return for a hidden panel, since React needs the same hooks
  // in the same order on every render.
  const { t } = useTranslation();
  // Where there is no share sheet (a browser without Web Share) only the copy is offered.
  const [canShare, setCanShare] = useState(false);
  // Depends on visible, so each opening asks again. The state survives hiding as long as the panel
  // stays mounted, and a reopened panel starts with the previous answer until the new one comes.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    share.isTextShareAvailable().then(
      (available) => {
        // An answer that arrives after the panel was hidden or unmounted is dropped. A failed
        // check changes nothing, so on a first opening the button stays out.
        if (live) setCanShare(available);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [visible]);
  if (!visible) return null;

  const copy = () => {
    clipboard
      .setText(code)
      .catch((e: unknown) => debug.warn("UI", "clipboard write failed:", e));
    showAlert("", t("inviteCodeCopied"));
  };

  // A dismissed sheet and a platform without one are both fine here.
  const shareCode = () => {
    // The room name and the code are filled into the translated message, so each translation
    // decides where they stand.
    share
      .shareText(t("shareInviteMessage", { roomName, code }), {})
      .catch((e: unknown) => debug.log("UI", "invite not shared:", e));
  };

  // Only the close button calls onClose; the layer around the panel has no press handler of its
  // own.
  return (
    <View style={styles.layer} testID="invite-panel">
      <View style={styles.panel}>
        <Text style={styles.title}>{t("groupCreated")}</Text>
        <Text style={styles.roomName} testID="invite-panel-name">
          {roomName}
        </Text>
        <View style={styles.codeBox}>
          <Text style={styles.codeLabel}>{t("inviteCode")}</Text>
          <Text style={styles.code} testID="invite-panel-code">
            {code}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.primary]}
          onPress={copy}
          testID="invite-panel-copy"
        >
          <Text style={styles.buttonText}>{t("copyInviteCode")}</Text>
        </Pressable>
        {canShare ? (
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.secondary]}
            onPress={shareCode}
            testID="invite-panel-share"
          >
            <Text style={styles.buttonText}>{t("shareInvite")}</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={onClose}
          testID="invite-panel-close"
        >
          <Text style={styles.closeText}>{t("close")}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The layer is positioned absolutely, so it covers its parent without moving the content there.
 * zIndex puts it above its siblings, and elevation does the same on Android.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 100,
    elevation: 100,
    backgroundColor: Colors.overlay,
    justifyContent: "center",
    padding: 24,
  },
  panel: {
    backgroundColor: Colors.card,
    borderRadius: 16,
    padding: 20,
    alignItems: "stretch",
  },
  title: {
    color: Colors.text,
    fontSize: 18,
    fontWeight: "700",
    textAlign: "center",
  },
  roomName: {
    color: Colors.textMuted,
    fontSize: 15,
    textAlign: "center",
    marginTop: 6,
  },
  codeBox: {
    backgroundColor: Colors.bg,
    borderRadius: 12,
    paddingVertical: 16,
    marginVertical: 16,
    alignItems: "center",
  },
  codeLabel: { color: Colors.textMuted, fontSize: 13 },
  code: {
    color: Colors.text,
    fontSize: 30,
    fontWeight: "700",
    letterSpacing: 6,
    marginTop: 6,
  },
  button: {
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: "center",
    marginTop: 8,
  },
  primary: { backgroundColor: Colors.primary },
  secondary: { backgroundColor: Colors.surfaceActive },
  buttonText: { color: Colors.text, fontSize: 15, fontWeight: "600" },
  closeText: { color: Colors.textMuted, fontSize: 15 },
});

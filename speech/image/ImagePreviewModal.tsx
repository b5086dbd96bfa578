/*
 * Draws one picture from a data URI over the whole screen and lets the user zoom it, close it or
 * store it in the photo library. The parent owns visibility: the close button, a single tap on the
 * picture and the system's back request all end in `onClose`. Saving is the asynchronous path: it
 * cuts the URI down to its base64 part, passes that to the image helpers and reports the outcome
 * as a toast.
 */
import { useRef, useState } from "react";
import { Modal, Pressable, StyleSheet, Text } from "react-native";
import { GestureRoot as GestureHandlerRootView } from "../../core/ui/GestureRoot";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { debug } from "../../core/debug";
import { t } from "../../core/i18n";
import { Colors } from "../../core/ui/colors";
import { Icon } from "../../core/ui/Icon";
import { showToast } from "../../core/ui/toast";
import {
  ImageSaveError,
  detectImageFormat,
  saveBase64ToLibrary,
  savedImageTextKey,
} from "./imageData";
import { LazyZoomableImage as ZoomableImage } from "./LazyZoomableImage";

export interface ImagePreviewModalProps {
  visible: boolean;
  /** A data URI. */
  uri: string;
  senderName?: string;
  onClose: () => void;
}

/**
 * Gives an empty string for a thrown value that is not an `Error`, so that the toast can fall back
 * to its own wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** A chat picture full screen on black, zoomable, with its sender, a close button and saving to the album. */
export function ImagePreviewModal({
  visible,
  uri,
  senderName,
  onClose,
}: ImagePreviewModalProps) {
  const insets = useSafeAreaInsets();
  // The ref stops a second tap at once, since `saving` changes only with the next render; the
  // state is there to dim and disable the button.
  const savingRef = useRef(false);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Keeps what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA". Without a
      // comma `indexOf` is -1 and the slice starts at 0, so bare base64 passes whole.
      const data = uri.slice(uri.indexOf(",") + 1);
      await saveBase64ToLibrary(data, detectImageFormat(data).ext);
      showToast(t(savedImageTextKey()));
    } catch (e) {
      debug.error("IMG", "preview save failed:", messageOf(e));
      showToast(
        e instanceof ImageSaveError && e.reason === "permission"
          ? t("imgPermissionDenied")
          : t("imgTranslateFailed", { error: messageOf(e) || "save failed" }),
      );
    } finally {
      // Runs after success and failure alike, or one failed save would block the button for good.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal
      visible={visible}
      animationType="fade"
      transparent={false}
      onRequestClose={onClose}
      statusBarTranslucent
    >
      {/* A modal is drawn outside the app's root view, so gestures need their own root here. */}
      <GestureHandlerRootView style={styles.root} testID="image-preview">
        {visible ? (
          // A new preview starts unzoomed.
          <ZoomableImage
            key={uri}
            uri={uri}
            style={StyleSheet.absoluteFill}
            onSingleTap={onClose}
            testID="image-preview-zoom"
          />
        ) : null}
        {senderName ? (
          <Text
            style={[styles.sender, { top: insets.top + 16 }]}
            numberOfLines={1}
            testID="image-preview-sender"
          >
            {senderName}
          </Text>
        ) : null}
        <Pressable
          style={[styles.round, { top: insets.top + 12, right: 16 }]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t("close")}
          testID="image-preview-close"
        >
          <Icon name="x" size={22} color={Colors.text} />
        </Pressable>
        <Pressable
          style={[
            styles.round,
            { bottom: insets.bottom + 24, right: 16 },
            saving && styles.disabled,
          ]}
          onPress={() => void save()}
          disabled={saving}
          accessibilityRole="button"
          accessibilityLabel={t("saveImage")}
          testID="image-preview-save"
        >
          <Icon name="download" size={22} color={Colors.text} />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The name stops 80 units from the right edge, clear of the close button, which takes up 16 to 60
 * there.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000" },
  sender: {
    position: "absolute",
    left: 16,
    right: 80,
    color: Colors.text,
    fontSize: 15,
    fontWeight: "600",
  },
  round: {
    position: "absolute",
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: "rgba(255,255,255,0.15)",
    alignItems: "center",
    justifyContent: "center",
  },
  disabled: { opacity: 0.5 },
});

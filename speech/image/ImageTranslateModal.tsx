/*
 * Shows the picture translation dialog as a view over an `ImageTranslateSession`: the session
 * holds the state, the component subscribes to it and sends taps back as session calls. Becoming
 * visible opens the session with the language pair, and hiding closes it. In between, `step`
 * chooses the body: picking a photo or checking the picked one, a spinner, or the result with its
 * buttons. The album and the language list have their own flags in the same state, and a back
 * request takes those away before it closes the dialog.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { GestureRoot as GestureHandlerRootView } from "../../core/ui/GestureRoot";

import { t } from "../../core/i18n";
import { Colors } from "../../core/ui/colors";
import { Icon } from "../../core/ui/Icon";
import { PickerSheet } from "../../core/ui/PickerSheet";
import { canBeSource, langInfo } from "../languageTables";
import { detectImageFormat, toDataUri } from "./imageData";
import { ImageLibraryModal } from "./ImageLibraryModal";
import {
  ImageTranslateSession,
  type PickerSide,
} from "./imageTranslateSession";
import { pickerOptions } from "./imageTranslateRules";
import { LazyZoomableImage as ZoomableImage } from "./LazyZoomableImage";

export { pickerOptions } from "./imageTranslateRules";
export { writeTempFile } from "./imageTranslateSession";

export interface ImageTranslateModalProps {
  visible: boolean;
  /**
   * Called by the close button and by a back request when neither list nor album is open. The
   * session receives it too.
   */
  onClose: () => void;
  /**
   * The pair an opening starts with. What the dialog draws afterwards is the pair in the session
   * state, so a language chosen inside does not come back through these props.
   */
  fromLang: string;
  toLang: string;
  /** With it the result offers a send button; `image` is at most 1468006 characters. Not awaited. */
  onTranslatedImage?: (image: string, thumb?: string) => void;
}

/**
 * Upper bound for 92% of the window width: a window of 390 gives a panel of 358.8, one of 1280
 * gives 420.
 */
const PANEL_MAX = 420;
/**
 * The picked picture and the result share this height, so the viewer's frame keeps its size from
 * one step to the other.
 */
const PICTURE_HEIGHT = 420;

/** Photograph or pick a picture, have its text translated by the server, then save, share or send the result. */
export function ImageTranslateModal({
  visible,
  onClose,
  fromLang,
  toLang,
  onTranslatedImage,
}: ImageTranslateModalProps) {
  // The state initializer keeps one session for as long as the dialog is mounted, across openings.
  // It captures the callbacks of the first render, which is why an effect below hands over later
  // ones.
  const [session] = useState(
    () => new ImageTranslateSession({ onClose, onTranslatedImage }),
  );
  // `subscribe` and `get` are passed without their object, so they must work without a receiver;
  // the same goes for `swapLangs`, `translateAgain`, `chooseLanguage` and `closePicker` further
  // down. `get` must return the same object until something has changed, or React would keep
  // rendering.
  const s = useSyncExternalStore(session.subscribe, session.get);
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(width * 0.92, PANEL_MAX);

  useEffect(() => {
    // A parent may pass new functions on each render. Updating them apart from the opening effect
    // means that a new function does not close and reopen the session, which would lose the user's
    // picture.
    session.setCallbacks({ onClose, onTranslatedImage });
  }, [session, onClose, onTranslatedImage]);

  // Each opening (and a new pair while shown) starts from scratch; leaving closes the opening.
  useEffect(() => {
    // Nothing is returned for cleanup while hidden, so `close` here follows an `open`: on hiding,
    // on unmounting, or just before opening again with a new pair.
    if (!visible) return;
    session.open(fromLang, toLang);
    return () => session.close();
  }, [session, visible, fromLang, toLang]);

  // Takes away one layer for each back request: the language list first, then the album, then the
  // dialog. The order matters if both flags are set, because the list is then the one to go.
  const onBack = () => {
    if (s.pickerSide) session.closePicker();
    else if (s.albumOpen) session.setAlbumOpen(false);
    else onClose();
  };

  // Draws the button for one side of the pair. `side` travels to `openPicker`, so that the session
  // knows which language a later choice replaces, and it also forms the test id, `img-lang-from`
  // or `img-lang-to`.
  const renderLangRow = (side: PickerSide, code: string) => {
    const info = langInfo(code);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(
          side === "from" ? "sourceLanguageNamed" : "targetLanguageNamed",
          { name: info.label },
        )}
        style={styles.langButton}
        onPress={() => session.openPicker(side)}
        testID={`img-lang-${side}`}
      >
        <Text style={styles.flag}>{info.flag}</Text>
        <Text style={styles.langLabel} numberOfLines={1}>
          {info.label}
        </Text>
        <Icon name="chevron-down" size={16} color={Colors.textMuted} />
      </Pressable>
    );
  };

  // A swap would turn the present target into the source, so the target is the one checked. The
  // flag changes only the look of the button: a press goes to `session.swapLangs` either way.
  const swappable = canBeSource(s.toLang);
  // While busy, the language row is dimmed and takes no touches, so the pair cannot be changed
  // from it during a running job. The close button sits outside that row and stays usable.
  const pickBusy = s.busy;
  // The result's type is read from its own data, because the data URI below has to name a mime
  // type. It is null without a result, which keeps the result view away.
  const resultKind = s.result ? detectImageFormat(s.result) : null;

  // The error bar does not depend on `step`, so a message can stand above whichever body is shown
  // until it is cleared. `pictureVersion` is the viewer's key: a new number mounts a new viewer,
  // and the old zoom is gone. The album and the language list also check `visible`, so hiding the
  // dialog hides them even while their flags are still set. Promises dropped with `void` are not
  // looked at here; what the user sees comes from the session state.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onBack}
    >
      <GestureHandlerRootView style={styles.backdrop}>
        <View
          style={[styles.panel, { width: panelWidth }]}
          testID="image-translate"
        >
          <View style={styles.header}>
            <View
              style={[styles.langRow, pickBusy && styles.dimmed]}
              pointerEvents={pickBusy ? "none" : "auto"}
              testID="img-lang-row"
            >
              {renderLangRow("from", s.fromLang)}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t("swapLanguages")}
                onPress={session.swapLangs}
                style={({ pressed }) => [
                  styles.swap,
                  !swappable && styles.faint,
                  swappable && pressed && styles.pressed,
                ]}
                testID="img-swap"
              >
                <Icon name="arrow-left-right" size={18} color={Colors.text} />
              </Pressable>
              {renderLangRow("to", s.toLang)}
            </View>
            <Pressable
              onPress={onClose}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel={t("close")}
              testID="img-close"
            >
              <Icon name="x" size={22} color={Colors.text} />
            </Pressable>
          </View>

          <ScrollView contentContainerStyle={styles.body}>
            {s.error !== null ? (
              <View style={styles.errorBar} testID="img-error">
                <Text style={styles.errorText} numberOfLines={3}>
                  {s.error}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("close")}
                  onPress={() => session.setError(null)}
                  hitSlop={8}
                  testID="img-error-clear"
                >
                  <Icon name="x" size={16} color={Colors.errorText} />
                </Pressable>
              </View>
            ) : null}

            {s.step === "select" && !s.picked ? (
              <View style={styles.placeholder} testID="img-placeholder">
                <Icon name="camera" size={40} color={Colors.textMuted} />
                <Text style={styles.hint}>{t("imgSelectHint")}</Text>
                <View style={styles.squareRow}>
                  <IconButton
                    square
                    label={t("takePhoto")}
                    icon="camera"
                    onPress={() => void session.picking.pickImage("camera")}
                    testID="img-camera"
                  />
                  <IconButton
                    square
                    label={t("imgLibraryTitle")}
                    icon="eye"
                    onPress={() => void session.picking.pickImage("library")}
                    testID="img-album"
                  />
                </View>
              </View>
            ) : null}

            {s.step === "select" && s.picked ? (
              <View>
                <ZoomableImage
                  key={s.pictureVersion}
                  uri={toDataUri(s.picked, "image/jpeg")}
                  style={styles.picture}
                  testID="img-picked"
                />
                <View style={styles.actionRow}>
                  <IconButton
                    square
                    label={t("takePhoto")}
                    icon="camera"
                    onPress={() => void session.picking.pickImage("camera")}
                    testID="img-camera"
                  />
                  <IconButton
                    square
                    label={t("imgLibraryTitle")}
                    icon="eye"
                    onPress={() => void session.picking.pickImage("library")}
                    testID="img-album"
                  />
                  <Pressable
                    accessibilityRole="button"
                    style={styles.translateButton}
                    onPress={() => void session.doTranslate()}
                    testID="img-translate"
                  >
                    <Text style={styles.translateText}>{t("translate")}</Text>
                  </Pressable>
                </View>
              </View>
            ) : null}

            {s.step === "translating" ? (
              <View style={styles.translating} testID="img-translating">
                <ActivityIndicator size="large" color={Colors.primaryLight} />
                <Text style={styles.hint}>{t("translating")}</Text>
              </View>
            ) : null}

            {s.step === "result" && s.result && resultKind ? (
              <View testID="img-result">
                <ZoomableImage
                  key={s.pictureVersion}
                  uri={toDataUri(s.result, resultKind.mime)}
                  style={styles.picture}
                  testID="img-result-zoom"
                />
                <View style={styles.roundRow}>
                  <IconButton
                    label={t("saveImage")}
                    icon="download"
                    onPress={() => void session.doSave()}
                    disabled={s.saving}
                    testID="img-save"
                  />
                  <IconButton
                    label={t("liveNoteDetailShare")}
                    icon="share-2"
                    onPress={() => void session.doShare()}
                    testID="img-share"
                  />
                  <IconButton
                    label={t("retry")}
                    icon="refresh-cw"
                    onPress={session.translateAgain}
                    testID="img-again"
                  />
                  {onTranslatedImage ? (
                    <IconButton
                      label={t("send")}
                      icon="send"
                      onPress={() => void session.doSendToChat()}
                      disabled={s.sending}
                      testID="img-send"
                    />
                  ) : null}
                </View>
              </View>
            ) : null}
          </ScrollView>
        </View>
      </GestureHandlerRootView>

      <ImageLibraryModal
        visible={visible && s.albumOpen}
        onClose={() => session.setAlbumOpen(false)}
        onPick={(uri, w, h) => session.picking.handleLibraryPick(uri, w, h)}
        onUseSystem={() => void session.picking.useSystemPicker()}
      />

      <LanguagePicker
        side={visible ? s.pickerSide : null}
        current={s.pickerSide === "to" ? s.toLang : s.fromLang}
        other={s.pickerSide === "to" ? s.fromLang : s.toLang}
        onChoose={session.chooseLanguage}
        onClose={session.closePicker}
      />
    </Modal>
  );
}

/** A round (or, for picking a photo, square) button that shows only its icon; `label` names it. */
function IconButton({
  icon,
  label,
  onPress,
  disabled,
  square = false,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * Blocks presses and halves the opacity; the dialog sets it while a save or a send is running.
   */
  disabled?: boolean;
  /**
   * True gives a 64-unit box with a 26-unit icon, false a 52-unit circle with a 22-unit icon.
   */
  square?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[square ? styles.square : styles.round, disabled && styles.dimmed]}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      <Icon name={icon} size={square ? 26 : 22} color={Colors.text} />
    </Pressable>
  );
}

/**
 * Lists the languages for one side of the pair and reports the code that was tapped. It keeps no
 * state, so a tap does not close the sheet by itself; that happens when the parent passes a null
 * `side`.
 */
function LanguagePicker({
  side,
  current,
  other,
  onChoose,
  onClose,
}: {
  /**
   * The side being chosen; null hides the sheet and leaves the list of options empty.
   */
  side: PickerSide | null;
  /**
   * The language now on the chosen side. For a pair of en and ja, choosing the target makes this
   * ja and `other` en; choosing the source turns them round.
   */
  current: string;
  other: string;
  /**
   * Receives the code without its side, since the session state already holds that as
   * `pickerSide`.
   */
  onChoose: (code: string) => void;
  onClose: () => void;
}) {
  // The source list as it is at this moment (the server's list may have replaced it).
  const options = side ? pickerOptions(current, other) : [];
  // The codes serve as row keys, so `pickerOptions` must not return the same code twice. While
  // hidden, the title falls to the source wording, as it does for any side other than "to".
  return (
    <PickerSheet
      visible={side !== null}
      title={side === "to" ? t("selectTarget") : t("selectSource")}
      onClose={onClose}
      testID="lang-picker"
      closeTestID="lang-picker-close"
    >
      {options.map((o) => (
        <Pressable
          accessibilityRole="button"
          key={o.code}
          style={styles.pickerRow}
          onPress={() => onChoose(o.code)}
          testID={`lang-option-${o.code}`}
        >
          <Text style={styles.flag}>{o.flag}</Text>
          <Text style={styles.langLabel}>{o.label}</Text>
        </Pressable>
      ))}
    </PickerSheet>
  );
}

/**
 * The panel is capped at 92% of the height and clips its content, so a tall body scrolls below a
 * header that stays in place. `langLabel` may shrink, which cuts a long language name short
 * instead of pushing the chevron out of its button.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.overlay,
    alignItems: "center",
    justifyContent: "center",
  },
  panel: {
    maxHeight: "92%",
    backgroundColor: Colors.card,
    borderRadius: 16,
    overflow: "hidden",
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  langRow: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6 },
  langButton: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: Colors.bg,
  },
  flag: { fontSize: 16 },
  langLabel: { flexShrink: 1, color: Colors.text, fontSize: 14 },
  swap: { padding: 6 },
  faint: { opacity: 0.35 },
  pressed: { opacity: 0.6 },
  dimmed: { opacity: 0.5 },
  body: { paddingBottom: 16 },
  errorBar: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 10,
    borderRadius: 8,
    backgroundColor: Colors.errorBg,
  },
  errorText: { flex: 1, color: Colors.errorText, fontSize: 13 },
  placeholder: {
    marginHorizontal: 12,
    paddingVertical: 32,
    alignItems: "center",
    gap: 14,
    borderWidth: 2,
    borderStyle: "dashed",
    borderColor: Colors.border,
    borderRadius: 12,
  },
  hint: { color: Colors.textMuted, fontSize: 14 },
  squareRow: { flexDirection: "row", gap: 16 },
  square: {
    width: 64,
    height: 64,
    borderRadius: 12,
    backgroundColor: Colors.surfaceActive,
    alignItems: "center",
    justifyContent: "center",
  },
  picture: { width: "100%", height: PICTURE_HEIGHT, backgroundColor: "#000" },
  actionRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 12,
    paddingTop: 12,
  },
  translateButton: {
    flex: 1,
    height: 64,
    borderRadius: 12,
    backgroundColor: Colors.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  translateText: { color: Colors.text, fontSize: 16, fontWeight: "600" },
  translating: { paddingVertical: 48, alignItems: "center", gap: 14 },
  roundRow: {
    flexDirection: "row",
    justifyContent: "space-evenly",
    paddingTop: 14,
  },
  round: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Colors.surfaceActive,
    alignItems: "center",
    justifyContent: "center",
  },
  pickerRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});

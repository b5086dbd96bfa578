/*
 * Draws one chat room and joins the app store, which holds the loaded messages, a model made per
 * mount, which holds selection, paging and scroll state, and the translator passed in, which
 * records, sends and speaks. List events go into the model, which moves the list through a handle
 * installed by an effect. Input bar callbacks go to the translator, whose flags return as props
 * and end the converting phase and the playing mark during render. Selection mode changes the
 * header and puts copy and delete in place of the input bar.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { GestureRoot as GestureHandlerRootView } from "../core/ui/GestureRoot";
import { SafeAreaView } from "react-native-safe-area-context";
import { useStore } from "zustand";

import { useAppStore } from "../core/data/appStore";
import type { ChatMessage } from "../core/types";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { useUserStore } from "../core/userStore";
import { showAlert } from "../platform/alert";
import { ImagePreviewModal } from "../speech/image/ImagePreviewModal";
import { LazyImageTranslateModal as ImageTranslateModal } from "../speech/image/LazyImageTranslateModal";
import type { SlideZone, VoicePhase } from "../speech/inputBarZones";
import { UnifiedInputBar } from "../speech/UnifiedInputBar";
import { VoiceOverlay } from "../speech/VoiceOverlay";
import {
  confirmDeleteSelection,
  copySelection,
  replayMessage,
  retryMessage,
  saveImageMessage,
  sendImageMessage,
} from "./chatRoomActions";
import { ChatRoomModel, pillsShown, type ListHandle } from "./chatRoomModel";
import { keyboardBehavior } from "./keyboardBehavior";
import { dragStartProps, endDragGesture } from "./listGestures";
import { INITIAL_ROWS, refreshRowOffsets, scrollListToEnd } from "./listLayout";
import { imageDataUri, showsPinyin } from "./messageRules";
import { MessageRow } from "./MessageRow";

/** The members of a room translator the chat room uses; the optional ones are tested for presence. */
export interface ChatRoomTranslator {
  /**
   * Together with isProcessing this decides when converting ends: once both are false the room
   * drops back to idle.
   */
  isRecording: boolean;
  isProcessing: boolean;
  /**
   * Null means no error; any other value, even an empty string, ends the converting phase.
   */
  error: string | null;
  clearError: () => void;
  startRecording: () => unknown;
  stopRecording: () => Promise<void>;
  cancel: () => unknown;
  /**
   * Resolves to whether the text was sent; the room empties the input field only on true.
   */
  sendText: (text: string) => Promise<boolean>;
  /**
   * Must turn true and later false for each playback, since the room forgets which message was
   * playing on the fall to false.
   */
  isPlayingTts: boolean;
  stopTts: () => unknown;
  replayAudio: (
    audio: string,
    format: string | undefined,
    isOriginalAudio?: boolean,
  ) => Promise<void>;
  /**
   * Where these are absent the room falls back to a duration of 0, a maximum of 60, a countdown
   * from 10 and a level of 0.
   */
  recordingDuration?: number;
  maxRecordingSec?: number;
  countdownStart?: number;
  audioLevel?: number;
  convertedText?: string | null;
  /**
   * The optional actions are called with ?.(), so a translator without them makes the matching
   * gesture do nothing beyond the room's own state change.
   */
  convertToText?: () => unknown;
  startRealtimeAsr?: () => unknown;
  cancelRealtimeAsr?: () => unknown;
  cancelRecording?: () => unknown;
  clearConvertedText?: () => void;
  replayText?: (
    text: string,
    lang: string,
    messageId?: string,
  ) => Promise<void>;
}

export interface ChatRoomProps {
  roomId: string;
  type: "duo" | "group";
  headerTitle: string;
  /**
   * The subtitle and headerRight are hidden while messages are being selected.
   */
  headerSubtitle?: ReactNode;
  translator: ChatRoomTranslator;
  onBack: () => void;
  headerRight?: ReactNode;
}

/**
 * One shared array for rooms with nothing loaded. A fresh [] from the selector would differ on
 * every call, and the store would take that for a change and render again.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** The room body of both chat screens. Keyed by room id where it is used: one mount is one room. */
export function ChatRoom(props: ChatRoomProps) {
  const { roomId, type, headerTitle, headerSubtitle, translator: tr } = props;
  const { t } = useTranslation();
  // The initializer runs once per mount, so a later change of roomId would leave the model on the
  // old room; the key at the place of use prevents that.
  const [model] = useState(() => new ChatRoomModel(roomId));
  const view = useStore(model.state);
  // The loaded part of the room's messages. The name hides the global window throughout this
  // component.
  const window = useAppStore((s) => s.recentMessages[roomId] ?? NO_MESSAGES);
  // A room without an entry counts as not browsing.
  const browsing = useAppStore((s) => s.browsingRooms[roomId] === true);
  const outboxEnabled = useAppStore((s) => s.outboxEnabled);
  const fromLang = useAppStore((s) => s.fromLang);
  const toLang = useAppStore((s) => s.toLang);
  const userLang = useUserStore((s) => s.user?.lang);
  const listRef = useRef<FlatList<ChatMessage>>(null);

  // The draft lives here and not in the input bar, because selection mode unmounts the bar; the
  // text is still there when selection ends.
  const [textInput, setTextInput] = useState("");
  // Goes from idle to recording when recording starts and to converting when the user asks for
  // text. Stop and cancel set idle directly; converting is ended by the check during render below,
  // so conversion has to begin while the translator still reports recording or processing.
  const [voicePhase, setVoicePhase] = useState<VoicePhase>("idle");
  // Read only by the voice overlay, and reset to none at each new recording.
  const [slideAction, setSlideAction] = useState<SlideZone>("none");
  // The id of the last replayed message as a string. A row shows as playing only if this matches
  // and the translator reports playback, so the id may be set early.
  const [playingMessageId, setPlayingMessageId] = useState<string | null>(null);
  const [imageOpen, setImageOpen] = useState(false);
  // Doubles as the open flag of the picture preview: non-null shows it, null closes it.
  const [previewMessage, setPreviewMessage] = useState<ChatMessage | null>(
    null,
  );

  // Converting ends once the translator is idle again or reports an error.
  if (
    voicePhase === "converting" &&
    ((!tr.isRecording && !tr.isProcessing) || tr.error !== null)
  )
    setVoicePhase("idle");
  // Cleared when playback ends, not while it has yet to begin: it starts once the speech file is written.
  const [wasPlaying, setWasPlaying] = useState(tr.isPlayingTts);
  // Compares with the flag of the previous render; setting state here makes React redo this render
  // at once, before the rows are drawn. For a tap on m1: the flag stays false, so m1 is kept; it
  // turns true, and only wasPlaying follows; it turns false, and the id becomes null. The
  // inequality test is what stops the repeated render from looping.
  if (wasPlaying !== tr.isPlayingTts) {
    setWasPlaying(tr.isPlayingTts);
    if (!tr.isPlayingTts) setPlayingMessageId(null);
  }

  // Gives the model its way to move the list and then mounts it. The handle is set first so that
  // it is in place when mount runs, and what mount returns becomes the cleanup of this effect.
  useEffect(() => {
    // Each member reads listRef when called, so the handle stays valid although the list may not
    // be attached yet or is already gone.
    const handle: ListHandle = {
      scrollToEnd: () => scrollListToEnd(listRef.current),
      scrollToIndex: (index) => {
        const list = listRef.current;
        // The count is read from the store at call time. Taking it from the rendered messages
        // would either go stale or force this effect, and with it the model's mount, to run again
        // on each new message.
        const size = useAppStore.getState().recentMessages[roomId]?.length ?? 0;
        if (!list || size === 0) return;
        // react-native-web throws for an index out of range.
        const clamped = Math.max(0, Math.min(index, size - 1));
        // With 10 messages, index 12 becomes 9 and index -1 becomes 0. A viewPosition of 0 puts
        // that row at the top edge, and the jump is not animated.
        list.scrollToIndex({
          index: clamped,
          viewPosition: 0,
          animated: false,
        });
      },
      scrollToOffset: (offset) =>
        listRef.current?.scrollToOffset({ offset, animated: false }),
    };
    model.setList(handle);
    return model.mount();
  }, [model, roomId]);

  // Memoized because the cleanup below must hand endDragGesture the very object that was spread on
  // the list area; a new object per render would also run that cleanup on each render.
  const gestureProps = useMemo(
    () => dragStartProps(() => model.onBeginDrag()),
    [model],
  );
  // Does nothing on mount; the inner function runs on unmount or when the gesture props are
  // replaced.
  useEffect(() => () => endDragGesture(gestureProps), [gestureProps]);

  const exitBrowsing = useCallback(() => model.exitBrowsing(), [model]);

  // Brings the room back to its latest messages, sends, and reports the translator's result to the
  // input bar.
  const onSendText = useCallback(
    async (text: string): Promise<boolean> => {
      exitBrowsing();
      const ok = await tr.sendText(text);
      // Repeated after the wait, since the user may have gone back to older messages while the
      // send was pending.
      exitBrowsing();
      // Looks at the field as it is now, not as it was at the send. After sending "hi", a field of
      // "hi " is emptied, while "hi there", typed on during the wait, is kept. The comparison
      // expects text to arrive already trimmed.
      if (ok) setTextInput((field) => (field.trim() === text ? "" : field));
      return ok;
    },
    [exitBrowsing, tr],
  );

  const onTranslatedImage = useCallback(
    (image: string, thumb?: string) => {
      // Not awaited, so the modal gets no result from this; exitBrowsing is handed over for the
      // action to call itself.
      void sendImageMessage(roomId, image, thumb, exitBrowsing);
    },
    [roomId, exitBrowsing],
  );

  const onPictureActions = useCallback(
    (msg: ChatMessage) => {
      showAlert(t("operations"), undefined, [
        { text: t("saveImage"), onPress: () => void saveImageMessage(msg) },
        {
          text: t("multiSelect"),
          // Selection opens with this picture as its starting message.
          onPress: () => model.startSelection(msg.id),
        },
        { text: t("cancel"), style: "cancel" },
      ]);
    },
    [model, t],
  );

  // Starts the replay and marks the row. The translator may report playback only later, which is
  // why the mark is kept until a playback has ended.
  const onReplay = useCallback(
    (msg: ChatMessage) => {
      replayMessage(msg, tr);
      // Ids are compared as strings here and in renderMsg, so both sides must go through String.
      setPlayingMessageId(String(msg.id));
    },
    [tr],
  );
  const onStop = useCallback(() => {
    // The mark is removed without waiting for the translator, so the row shows its replay control
    // again at once.
    void tr.stopTts();
    setPlayingMessageId(null);
  }, [tr]);
  const onSelect = useCallback(
    (msg: ChatMessage) => model.startSelection(msg.id),
    [model],
  );
  const onToggle = useCallback(
    (msg: ChatMessage) => model.toggleSelected(msg.id),
    [model],
  );

  const pinyin = showsPinyin(userLang);
  // The list redraws its rows when this function changes, so everything a row shows besides its
  // own message must be among the dependencies. Leaving out playingMessageId, for example, could
  // keep the Stop control on the wrong row.
  const renderMsg = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => (
      <MessageRow
        msg={item}
        pinyin={pinyin}
        selectionMode={view.selectionMode}
        selected={view.selectedIds.has(item.id)}
        outboxEnabled={outboxEnabled}
        playing={tr.isPlayingTts && playingMessageId === String(item.id)}
        onSelect={onSelect}
        onToggle={onToggle}
        onOpenPicture={setPreviewMessage}
        onPictureActions={onPictureActions}
        onReplay={onReplay}
        onStop={onStop}
        onRetry={retryMessage}
      />
    ),
    [
      pinyin,
      view.selectionMode,
      view.selectedIds,
      outboxEnabled,
      tr.isPlayingTts,
      playingMessageId,
      onSelect,
      onToggle,
      onPictureActions,
      onReplay,
      onStop,
    ],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const n = e.nativeEvent;
      // Only the three numbers are passed on, which keeps the model free of native event objects.
      model.onScroll({
        contentHeight: n.contentSize.height,
        offsetY: n.contentOffset.y,
        visibleHeight: n.layoutMeasurement.height,
      });
    },
    [model],
  );

  // Derived on each render from the model's state and the store's browsing flag; nothing about the
  // pills is stored separately.
  const pills = pillsShown(view, browsing);
  const selectedCount = view.selectedIds.size;

  // The modals and the voice overlay come after the safe area, as siblings of it, so they lie
  // outside the keyboard avoiding layout. Inside the list area, the pills' container uses
  // box-none: touches between the pills reach the list below, while the pills themselves stay
  // pressable.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaView
        style={styles.root}
        edges={["top", "left", "right"]}
        testID="chat-room"
      >
        <KeyboardAvoidingView style={styles.root} behavior={keyboardBehavior}>
          <View style={styles.header}>
            <View style={styles.headerSide}>
              {view.selectionMode ? (
                <Pressable
                  testID="chat-selection-cancel"
                  accessibilityRole="button"
                  onPress={() => model.endSelection()}
                >
                  <Text style={styles.headerAction}>{t("cancel")}</Text>
                </Pressable>
              ) : (
                <Pressable
                  testID="chat-back"
                  accessibilityRole="button"
                  accessibilityLabel={t("goBack")}
                  hitSlop={12}
                  onPress={props.onBack}
                >
                  <Icon name="arrow-left" size={24} color={Colors.text} />
                </Pressable>
              )}
            </View>
            <View style={styles.headerMiddle}>
              <Text style={styles.title} numberOfLines={1} testID="chat-title">
                {view.selectionMode
                  ? t("selectedCount", { count: selectedCount })
                  : headerTitle}
              </Text>
              {view.selectionMode ? null : (
                <View testID="chat-subtitle">{headerSubtitle}</View>
              )}
            </View>
            <View style={[styles.headerSide, styles.headerRight]}>
              {view.selectionMode ? null : props.headerRight}
            </View>
          </View>

          <View style={styles.listArea} {...gestureProps}>
            <FlatList
              ref={listRef}
              testID="chat-list"
              data={window}
              keyExtractor={(m) => String(m.id)}
              renderItem={renderMsg}
              extraData={view.selectedIds}
              initialNumToRender={INITIAL_ROWS}
              maxToRenderPerBatch={10}
              windowSize={5}
              removeClippedSubviews
              scrollEventThrottle={16}
              onScroll={onScroll}
              onScrollBeginDrag={() => model.onBeginDrag()}
              onContentSizeChange={() => {
                // The row offsets are refreshed before the model hears of the new size, so any
                // scrolling it does in answer comes after the refresh.
                refreshRowOffsets(listRef.current?.getScrollableNode());
                model.onContentSizeChange();
              }}
              onLayout={(_e: LayoutChangeEvent) => model.onLayout()}
              onScrollToIndexFailed={(info) =>
                model.onScrollToIndexFailed(info)
              }
              contentContainerStyle={
                window.length === 0 ? styles.emptyContent : styles.content
              }
              ListEmptyComponent={
                <Text style={styles.emptyHint} testID="chat-empty">
                  {type === "duo" ? t("startChat") : t("startGroupChat")}
                </Text>
              }
            />
            {view.loadingOlder ? (
              <View style={styles.topSpinner} pointerEvents="none">
                <ActivityIndicator color={Colors.textMuted} />
              </View>
            ) : null}
            <View style={styles.pills} pointerEvents="box-none">
              {pills.earlier ? (
                <Pressable
                  testID="chat-pill-earlier"
                  accessibilityRole="button"
                  style={styles.pill}
                  onPress={() => model.loadMore(true)}
                >
                  <Icon name="arrow-up" size={14} color={Colors.text} />
                  <Text style={styles.pillText}>
                    {t("earlierArrivals", { count: view.olderCount })}
                  </Text>
                </Pressable>
              ) : null}
              {pills.latest ? (
                <Pressable
                  testID="chat-pill-latest"
                  accessibilityRole="button"
                  style={styles.pill}
                  onPress={() => model.returnToLatest()}
                >
                  <Icon name="arrow-down" size={14} color={Colors.text} />
                  <Text style={styles.pillText}>{t("backToLatest")}</Text>
                </Pressable>
              ) : null}
            </View>
          </View>

          {view.selectionMode ? (
            <View style={styles.actionBar} testID="chat-action-bar">
              <Text style={styles.actionCount}>
                {t("selectedCount", { count: selectedCount })}
              </Text>
              <Pressable
                testID="chat-copy"
                accessibilityRole="button"
                style={styles.actionButton}
                onPress={() => copySelection(model)}
              >
                <Text style={styles.actionText}>{t("copy")}</Text>
              </Pressable>
              <Pressable
                testID="chat-delete"
                accessibilityRole="button"
                style={[styles.actionButton, styles.deleteButton]}
                onPress={() => confirmDeleteSelection(model)}
              >
                <Text style={styles.actionText}>{t("delete")}</Text>
              </Pressable>
            </View>
          ) : (
            <UnifiedInputBar
              textInput={textInput}
              onTextInputChange={setTextInput}
              onSendText={onSendText}
              isRecording={tr.isRecording}
              isProcessing={tr.isProcessing}
              error={tr.error}
              onClearError={tr.clearError}
              placeholder={
                type === "duo"
                  ? t("inputPlaceholder")
                  : t("textInputPlaceholder")
              }
              recordingDuration={tr.recordingDuration ?? 0}
              maxRecordingSec={tr.maxRecordingSec ?? 60}
              countdownStart={tr.countdownStart ?? 10}
              onStartRecording={() => {
                // The phase changes before the translator is asked, so the overlay opens without
                // waiting for the recorder.
                setVoicePhase("recording");
                // Clears the zone left by the previous hold, which the overlay would otherwise
                // show at the start of this one.
                setSlideAction("none");
                return tr.startRecording();
              }}
              onStopRecording={async () => {
                exitBrowsing();
                // Hides the overlay right away; stopping may take longer, because the returned
                // promise is awaited next.
                setVoicePhase("idle");
                await tr.stopRecording();
                // As with sent text, browsing is left a second time in case the user scrolled away
                // during the wait.
                exitBrowsing();
              }}
              onCancel={tr.cancel}
              onConvertToText={() => {
                // Keeps the overlay open in its converting form. No callback ends this phase on
                // success; the check during render does.
                setVoicePhase("converting");
                return tr.convertToText?.();
              }}
              onSlideToConvert={() => tr.startRealtimeAsr?.()}
              onSlideCancelRealtime={() => tr.cancelRealtimeAsr?.()}
              onSlideChange={setSlideAction}
              onCancelRecording={() => {
                // The overlay closes even when the translator offers no cancelRecording.
                setVoicePhase("idle");
                return tr.cancelRecording?.();
              }}
              convertedText={tr.convertedText ?? null}
              onClearConvertedText={tr.clearConvertedText}
              onOpenImageTranslate={() => setImageOpen(true)}
            />
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>

      <ImageTranslateModal
        visible={imageOpen}
        onClose={() => setImageOpen(false)}
        fromLang={fromLang}
        toLang={toLang}
        onTranslatedImage={onTranslatedImage}
      />
      <ImagePreviewModal
        visible={previewMessage !== null}
        uri={previewMessage?.image ? imageDataUri(previewMessage.image) : ""}
        senderName={previewMessage?.senderName}
        onClose={() => setPreviewMessage(null)}
      />
      {voicePhase !== "idle" ? (
        <VoiceOverlay
          slideAction={slideAction}
          phase={voicePhase === "converting" ? "converting" : "recording"}
          recordingDuration={tr.recordingDuration ?? 0}
          maxRecordingSec={tr.maxRecordingSec ?? 60}
          countdownStart={tr.countdownStart ?? 10}
          actionText={tr.convertedText ?? null}
          audioLevel={tr.audioLevel ?? 0}
        />
      ) : null}
    </GestureHandlerRootView>
  );
}

/**
 * The spinner and the pills are positioned absolutely so that showing them never changes the
 * list's height or scroll offset. emptyContent needs flexGrow to fill the list, otherwise its hint
 * would be centred only within its own height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.border,
  },
  headerSide: { minWidth: 56 },
  headerRight: { alignItems: "flex-end" },
  headerMiddle: { flex: 1, alignItems: "center" },
  headerAction: { color: Colors.primaryLight, fontSize: 15 },
  title: { color: Colors.text, fontSize: 17, fontWeight: "600" },
  listArea: { flex: 1 },
  content: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  emptyHint: { color: Colors.textMuted, fontSize: 15 },
  topSpinner: {
    position: "absolute",
    top: 8,
    left: 0,
    right: 0,
    alignItems: "center",
  },
  pills: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 12,
    alignItems: "center",
    gap: 8,
  },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    backgroundColor: Colors.primary,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: { color: Colors.text, fontSize: 13 },
  actionBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  actionCount: { color: Colors.text, flex: 1 },
  actionButton: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  deleteButton: { backgroundColor: Colors.errorBg },
  actionText: { color: Colors.text, fontSize: 15 },
});

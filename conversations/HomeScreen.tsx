/*
 * Keeps three side-by-side pages, a tab bar and an input bar in step through one value, the mode
 * in the app store. Control runs both ways: a tab press stores the mode and then scrolls the
 * pager, while an offset reported by the pager's swipe props is turned back into a mode. The
 * language pair and the read-aloud setting come from the same store, and the solo translator hook
 * receives the pair. Its recording state and results are handed down to the translation card, the
 * input bar and the voice overlay, so those parts show one shared session.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppStore, type HomeMode } from "../core/data/appStore";
import { debug } from "../core/debug";
import { textDirection } from "../core/i18n";
import { Colors } from "../core/ui/colors";
import { ErrorBoundary } from "../core/ui/ErrorBoundary";
import { Icon } from "../core/ui/Icon";
import { useColumnWidth, webDirection } from "../core/ui/ScreenFrame";
import { LiveTranslateScreen } from "../live/LiveTranslateScreen";
import { LazyImageTranslateModal as ImageTranslateModal } from "../speech/image/LazyImageTranslateModal";
import type { SlideZone } from "../speech/inputBarZones";
import { UnifiedInputBar } from "../speech/UnifiedInputBar";
import { useSoloTranslator } from "../speech/useSoloTranslator";
import { VoiceOverlay } from "../speech/VoiceOverlay";
import { DuoContacts } from "./DuoContacts";
import {
  cancelSwipeRest,
  swipeRestProps,
  useMousePaging,
  useShownPageOnly,
} from "./homePager";
import {
  HOME_PAGES,
  modeForOffset,
  offsetForMode,
  showsWholeResult,
} from "./homeRules";
import { LanguageSelector } from "./LanguageSelector";
import { TranslationCard } from "./TranslationCard";

/** Scaled down by tests. */
export const HOME_TIMING = { scrollToEndMs: 100 };

/**
 * The order here must match the order of the page views inside the pager, because the tabs are
 * drawn from this list while the pages are written out by hand. Each label is also the translation
 * key given to t().
 */
const TABS: readonly { mode: HomeMode; label: "solo" | "duo" | "live" }[] = [
  { mode: "solo", label: "solo" },
  { mode: "duo", label: "duo" },
  { mode: "live", label: "live" },
];

/** The signed-in start screen: translate, chat and live as three pages of one horizontal pager. */
export function HomeScreen() {
  const { t } = useTranslation();
  const width = useColumnWidth();
  const mode = useAppStore((s) => s.mode);
  const fromLang = useAppStore((s) => s.fromLang);
  const toLang = useAppStore((s) => s.toLang);
  const skipTts = useAppStore((s) => s.skipTts);
  // The hook lives in the screen and not in the solo page or the input bar, so its state outlasts
  // the bar, which is unmounted outside solo mode. The card prefers the languages reported with a
  // result and falls back to the selected pair when those are empty.
  const solo = useSoloTranslator(fromLang, toLang);

  // The input bar reports this zone and the voice overlay draws it; the screen itself makes no
  // decision from it.
  const [zone, setZone] = useState<SlideZone>("none");
  // The typed text is held here because the input bar is unmounted when the mode leaves "solo". A
  // half-written sentence is therefore still there after a visit to the duo page.
  const [field, setField] = useState("");
  const [imageOpen, setImageOpen] = useState(false);
  const pager = useRef<ScrollView>(null);
  const soloScroll = useRef<ScrollView>(null);
  const soloPage = useRef<View>(null);
  const duoPage = useRef<View>(null);
  const livePage = useRef<View>(null);
  // Positions in this array are matched with HOME_PAGES.indexOf(mode), so the refs have to stay in
  // the order of the pages. The empty dependency list keeps one array for the life of the screen.
  const pageRefs = useMemo(() => [soloPage, duoPage, livePage], []);

  // Runs once per mount: a fresh pager stands at offset 0, the solo page, so a mode left in the
  // store from earlier must not remain. The arrow hands the result of setMode to React as the
  // effect's cleanup, so setMode has to return nothing.
  useEffect(() => useAppStore.getState().setMode("solo"), []);

  // The callback closes over the width, since an offset means nothing without it: at a width of
  // 400 the pages begin at 0, 400 and 800. The props are therefore rebuilt when the width changes
  // and stay the same object otherwise. The pager and the mouse paging hook must receive this same
  // object.
  const restProps = useMemo(
    () =>
      swipeRestProps((x) =>
        useAppStore.getState().setMode(modeForOffset(x, width)),
      ),
    [width],
  );
  // The cleanup gets the old props, both on a width change and on unmount, so that a rest still
  // pending there cannot store a mode worked out from an outdated width.
  useEffect(() => () => cancelSwipeRest(restProps), [restProps]);
  useMousePaging(pager, restProps);
  useShownPageOnly(pageRefs, HOME_PAGES.indexOf(mode));

  // A new width keeps the pager on the page of the mode, also when the width changed while another screen
  // covered this one (the hidden pager could not scroll then; it is laid out again when shown).
  const laidOutWidth = useRef(0);
  // Reads the mode from the store at the time of the layout, which lets the callback keep an empty
  // dependency list without holding an old mode.
  const onPagerLayout = useCallback((e: LayoutChangeEvent) => {
    const pageWidth = e.nativeEvent.layout.width;
    // Repeated layouts of equal width stop here, so they do not pull the pager back in the middle
    // of a swipe.
    if (pageWidth === laidOutWidth.current) return;
    // A width of 0 is recorded too, though it does not scroll. With the widths 400, 0, 400 the
    // last one differs from the stored 0 and scrolls the pager again; without storing the 0 it
    // would count as unchanged.
    laidOutWidth.current = pageWidth;
    if (pageWidth > 0)
      pager.current?.scrollTo({
        x: offsetForMode(useAppStore.getState().mode, pageWidth),
        animated: false,
      });
  }, []);

  const { originalText, translatedText } = solo;
  // The wait gives the card time to lay out the new text before the scroll looks for the end. When
  // either text changes again within that time, the cleanup drops the older timer, so a quick
  // series of updates ends in one scroll.
  useEffect(() => {
    if (!showsWholeResult(originalText, translatedText)) return;
    const timer = setTimeout(
      () => soloScroll.current?.scrollToEnd({ animated: true }),
      HOME_TIMING.scrollToEndMs,
    );
    return () => clearTimeout(timer);
  }, [originalText, translatedText]);

  // The mode is stored before the animation starts, so the toolbar and the input bar change at
  // once and do not wait for the pager to arrive.
  const selectTab = (next: HomeMode) => {
    useAppStore.getState().setMode(next);
    pager.current?.scrollTo({ x: offsetForMode(next, width), animated: true });
  };

  const onSlideChange = useCallback((next: SlideZone) => {
    setZone(next);
    debug.warn("UI", `slideChange:${next}`);
  }, []);

  // Taken out of the hook's result so that the callback below depends on this function alone and
  // not on the whole result object.
  const { translateText } = solo;
  const onSendText = useCallback(
    (text: string) => {
      // The translation is not awaited: the field empties at once and the outcome arrives through
      // the hook's state.
      void translateText(text);
      setField("");
    },
    [translateText],
  );

  // Each page gets the explicit column width, because a child of a horizontal scroll view has no
  // bounded width to fill by itself.
  const page = { width };
  const pageDirection = webDirection(textDirection());

  // What is mounted depends on two separate states. The toolbar goes away in live mode and the
  // input bar exists in solo mode only, while the voice overlay follows isRecording and not the
  // mode. The three pages stay mounted throughout, so switching does not reset them, and the duo
  // and live pages have their own error boundaries, which keep a render error there from taking
  // down the whole screen. The speaker switch is the inverse of the stored flag: skipTts false
  // means checked.
  return (
    <SafeAreaView edges={["top"]} style={styles.root} testID="home-screen">
      {mode !== "live" && (
        <View style={styles.toolbar} testID="home-toolbar">
          {/* in the order of the pages, which the pager keeps left to right */}
          <View
            style={styles.tabs}
            accessibilityRole="tablist"
            {...webDirection("ltr")}
          >
            {TABS.map(({ mode: tab, label }) => {
              // Pressing the live tab sets the mode that removes this toolbar, so that tab has no
              // selected look to show.
              const active = tab !== "live" && tab === mode;
              return (
                <Pressable
                  key={tab}
                  onPress={() => selectTab(tab)}
                  accessibilityRole="tab"
                  aria-selected={active}
                  style={[styles.tab, active && styles.tabActive]}
                  testID={`home-tab-${tab}`}
                >
                  <Text
                    style={[styles.tabText, active && styles.tabTextActive]}
                  >
                    {t(label)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Pressable
            onPress={() => useAppStore.getState().setSkipTts(!skipTts)}
            accessibilityRole="switch"
            accessibilityLabel={t("readAloud")}
            aria-checked={!skipTts}
            style={[
              styles.speaker,
              skipTts ? styles.speakerOff : styles.speakerOn,
            ]}
            testID="home-speaker"
          >
            <Icon
              name={skipTts ? "volume-x" : "volume-2"}
              size={20}
              color={skipTts ? Colors.textDim : Colors.text}
            />
          </Pressable>
        </View>
      )}

      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        directionalLockEnabled
        keyboardShouldPersistTaps="handled"
        style={styles.pager}
        testID="home-pager"
        onLayout={onPagerLayout}
        // offsets count from the left; each page draws in the interface's direction
        {...webDirection("ltr")}
        {...restProps}
      >
        <View
          ref={soloPage}
          style={[styles.page, page]}
          testID="home-page-solo"
          {...pageDirection}
        >
          <LanguageSelector
            fromLang={fromLang}
            toLang={toLang}
            onSwap={() => useAppStore.getState().swapLanguages()}
            onFromChange={(code) => useAppStore.getState().setFromLang(code)}
            onToChange={(code) => useAppStore.getState().setToLang(code)}
          />
          <ScrollView
            ref={soloScroll}
            scrollEnabled={!solo.isRecording}
            keyboardShouldPersistTaps="handled"
            style={styles.soloScroll}
            testID="home-solo-scroll"
          >
            <TranslationCard
              originalText={solo.originalText}
              translatedText={solo.translatedText}
              pinyin={solo.pinyin}
              isPlayingTts={solo.isPlayingTts}
              fromLang={solo.originalLang || fromLang}
              toLang={solo.translatedLang || toLang}
              onReplay={solo.ttsAudio !== null ? solo.replay : undefined}
              onStopTts={solo.isPlayingTts ? solo.stopTts : undefined}
            />
          </ScrollView>
        </View>
        <View
          ref={duoPage}
          style={[styles.page, page]}
          testID="home-page-duo"
          {...pageDirection}
        >
          <ErrorBoundary>
            <DuoContacts />
          </ErrorBoundary>
        </View>
        <View
          ref={livePage}
          style={[styles.page, page]}
          testID="home-page-live"
          {...pageDirection}
        >
          <ErrorBoundary>
            <LiveTranslateScreen />
          </ErrorBoundary>
        </View>
      </ScrollView>

      {mode === "solo" && (
        <UnifiedInputBar
          textInput={field}
          onTextInputChange={setField}
          onSendText={onSendText}
          isRecording={solo.isRecording}
          isProcessing={solo.isProcessing}
          error={solo.error}
          recordingDuration={solo.recordingDuration}
          maxRecordingSec={solo.maxRecordingSec}
          countdownStart={solo.countdownStart}
          convertedText={solo.convertedText}
          onStartRecording={solo.startRecording}
          onStopRecording={solo.stopRecording}
          onCancel={solo.cancel}
          onClearError={solo.clearError}
          placeholder={t("inputPlaceholder")}
          onConvertToText={solo.convertToText}
          onSlideToConvert={solo.startRealtimeAsr}
          onSlideCancelRealtime={solo.cancelRealtimeAsr}
          onSlideChange={onSlideChange}
          onCancelRecording={solo.cancelRecording}
          onClearConvertedText={solo.clearConvertedText}
          onOpenImageTranslate={() => setImageOpen(true)}
        />
      )}

      {solo.isRecording && (
        <VoiceOverlay
          slideAction={zone}
          phase={solo.isProcessing ? "converting" : "recording"}
          recordingDuration={solo.recordingDuration}
          maxRecordingSec={solo.maxRecordingSec}
          countdownStart={solo.countdownStart}
          actionText={solo.convertedText}
          audioLevel={solo.audioLevel}
        />
      )}

      <ImageTranslateModal
        visible={imageOpen}
        onClose={() => setImageOpen(false)}
        fromLang={fromLang}
        toLang={toLang}
      />
    </SafeAreaView>
  );
}

/**
 * The tabs share the room left beside the speaker button, whose radius of 19 is half of its 38
 * side and makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.bg },
  toolbar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  tabs: {
    flex: 1,
    flexDirection: "row",
    backgroundColor: Colors.card,
    borderRadius: 10,
    padding: 3,
  },
  tab: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 7,
    borderRadius: 8,
  },
  tabActive: { backgroundColor: Colors.primary },
  tabText: { color: Colors.textMuted, fontSize: 14, fontWeight: "600" },
  tabTextActive: { color: Colors.text },
  speaker: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: "center",
    justifyContent: "center",
  },
  speakerOn: { backgroundColor: Colors.surfaceActive },
  speakerOff: { backgroundColor: Colors.card, opacity: 0.6 },
  pager: { flex: 1 },
  page: { flex: 1 },
  soloScroll: { flex: 1 },
});

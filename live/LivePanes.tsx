// The live screen's two panes: the translation (two thirds) above the source (one third). Each shows its
// final texts, then the running part and, dimmed in italics, the unsettled rest; or its placeholder.
import { memo, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { Colors } from "../core/ui/colors";
import { PANE_SCROLL_DELAY_MS, paneHasText } from "./liveScreenRules";

/**
 * The parts of one pane's text, drawn in the order text, partial, stash as one run. The `testID`
 * is also the stem for the inner ids: "live-source-pane" gives "live-source-pane-text" or
 * "live-source-pane-placeholder", depending on which of the two is shown.
 */
export interface PaneProps {
  kind: "translation" | "source";
  text: string;
  partial: string;
  stash: string;
  placeholder: string;
  testID: string;
}

// The final texts grow for the whole session and change far less often than the running part: drawn
// apart, so a partial redraws only itself.
const FinalText = memo(function FinalText({ text }: { text: string }) {
  return <Text>{text}</Text>;
});

export function Pane({
  kind,
  text,
  partial,
  stash,
  placeholder,
  testID,
}: PaneProps) {
  const scroll = useRef<ScrollView>(null);
  // The one outstanding scroll timer, null when none is waiting. It sits in a ref so that setting
  // it causes no redraw and both effects below see the same timer.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasText = paneHasText(text, partial, stash);

  // Each change of a text cancels the waiting scroll and starts the delay again, so a burst of
  // partials ends in one scroll, `PANE_SCROLL_DELAY_MS` after the last of them. The effect returns
  // no cleanup of its own; the effect below clears the timer on unmount.
  useEffect(() => {
    if (!hasText) return;
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      // Set back to null before scrolling, so a later change doesn't try to clear a timer that has
      // already fired.
      pending.current = null;
      scroll.current?.scrollToEnd({ animated: true });
    }, PANE_SCROLL_DELAY_MS);
  }, [hasText, text, partial, stash]);
  // the scroll timer ends with the pane
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  // The outer text carries size and colour, and the nested texts inherit them; that is why the
  // stash styles set only italics and opacity.
  const main = kind === "translation" ? styles.translation : styles.source;
  return (
    <ScrollView
      ref={scroll}
      style={kind === "translation" ? styles.top : styles.bottom}
      contentContainerStyle={hasText ? styles.content : styles.empty}
      testID={testID}
    >
      {hasText ? (
        <Text style={main} selectable testID={`${testID}-text`}>
          <FinalText text={text} />
          {partial}
          {stash !== "" && (
            <Text
              style={kind === "translation" ? styles.stashT : styles.stashS}
            >
              {stash}
            </Text>
          )}
        </Text>
      ) : (
        <Text style={styles.placeholder} testID={`${testID}-placeholder`}>
          {placeholder}
        </Text>
      )}
    </ScrollView>
  );
}

export interface LivePanesProps {
  sourceText: string;
  sourcePartial: string;
  sourceStash: string;
  translationText: string;
  translationPartial: string;
  translationStash: string;
}

/**
 * Draws both panes from one flat set of six strings and keeps no state. The flex values 2 and 1
 * split the height: of 900 points, less the hairline divider, the translation gets about 600 and
 * the source about 300.
 */
export function LivePanes(props: LivePanesProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.panes}>
      <Pane
        kind="translation"
        text={props.translationText}
        partial={props.translationPartial}
        stash={props.translationStash}
        placeholder={t("liveWaitingTranslation")}
        testID="live-translation-pane"
      />
      <View style={styles.divider} />
      <Pane
        kind="source"
        text={props.sourceText}
        partial={props.sourcePartial}
        stash={props.sourceStash}
        placeholder={t("liveWaitingAudio")}
        testID="live-source-pane"
      />
    </View>
  );
}

/**
 * `empty` needs its `flexGrow`: it stretches the content to the pane's full height, without which
 * the placeholder would be centred only within its own height and stay at the top.
 */
const styles = StyleSheet.create({
  panes: { flex: 1 },
  top: { flex: 2 },
  bottom: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.border },
  content: { padding: 16 },
  empty: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  translation: {
    color: Colors.text,
    fontSize: 22,
    lineHeight: 32,
    fontWeight: "500",
  },
  source: { color: Colors.textMuted, fontSize: 15, lineHeight: 22 },
  stashT: { fontStyle: "italic", opacity: 0.4 },
  stashS: { fontStyle: "italic", opacity: 0.5 },
  placeholder: { color: Colors.textDim, fontSize: 13 },
});

// One note in two tabs, its transcript and its AI summary, each editable as plain text. The screen starts
// a summary run of its own when the note still awaits one and none is in progress, and otherwise watches
// the stored note until the run elsewhere has ended.
import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { ScreenHeader } from "../core/ui/ScreenHeader";
import { FloatingButton } from "./FloatingButton";
import {
  getSession,
  summaryInFlight,
  type LiveSessionRecord,
  type TranscriptEntry,
} from "./liveSessionStore";
import { shownReferences, transcriptToEditText } from "./notesDetailRules";
import { isRecordingNote } from "./notesRecording";
import { formatDuration, langPair } from "./notesRules";
import { saveNoteEdit, type EditTarget } from "./notesSave";
import { SimpleMarkdown } from "./SimpleMarkdown";
import {
  SUMMARY_TIMING,
  triggerSummary,
  type SummaryRunResult,
} from "./summaryRunner";

/** Timings of the screen; tests scale them down. */
export const NOTE_DETAIL_TIMING = {
  /** How often the stored note is read while another part of the app generates its summary. */
  pollMs: 2000,
};

const TAG = "[LiveNoteDetail]";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

type Tab = "transcript" | "summary";

interface Edit {
  target: EditTarget;
  text: string;
  /** Changed since the edit began or was last saved. */
  unsaved: boolean;
}

/** The note, or null when there is none with the id or it cannot be read (logged). */
function readNote(id: string): LiveSessionRecord | null {
  if (id === "") return null;
  try {
    return getSession(id);
  } catch (e) {
    console.warn(TAG, "reading the note failed:", errorText(e));
    return null;
  }
}

export interface LiveNoteDetailProps {
  initial: LiveSessionRecord;
  /** Whether the note is still being recorded; its transcript cannot be edited then. */
  isRecording?: (id: string) => boolean;
}

function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <ScreenHeader
      title={title}
      onBack={onBack}
      backTestID="note-detail-back"
      titleTestID="note-detail-title"
    />
  );
}

/**
 * A tap on it ends an edit. While viewing it is a plain view: a disabled pressable would announce the tab
 * buttons inside it as disabled too (on the web through aria-disabled).
 */
function EditTapArea({
  editing,
  onPress,
  ...rest
}: ViewProps & { editing: boolean; onPress: () => void }) {
  return editing ? (
    // the Done button ends an edit from the keyboard
    <Pressable {...rest} tabIndex={-1} onPress={onPress} />
  ) : (
    <View {...rest} />
  );
}

export function NoteDetail({
  initial,
  isRecording = isRecordingNote,
}: LiveNoteDetailProps) {
  const { t } = useTranslation();
  const router = useRouter();
  const [note, setNote] = useState(initial);
  const [tab, setTab] = useState<Tab>("transcript");
  const [edit, setEdit] = useState<Edit | null>(null);
  const [summaryText, setSummaryText] = useState(initial.summary);
  const [transcript, setTranscript] = useState<TranscriptEntry[]>(
    initial.transcript,
  );
  const [generating, setGenerating] = useState(initial.generating);
  const [headerTitle, setHeaderTitle] = useState(initial.title);
  // whether this screen's own run is in progress; the stored note is watched only while it is not
  const [ownRun, setOwnRun] = useState(false);
  const [watching, setWatching] = useState(true);

  // What the close-time save and the run's end read: the values at that moment, not at the last render.
  const noteRef = useRef(note);
  const editRef = useRef(edit);
  const runRef = useRef<AbortController | null>(null);
  useEffect(() => {
    noteRef.current = note;
    editRef.current = edit;
  });

  const finishRun = useCallback(
    (controller: AbortController, result: SummaryRunResult) => {
      // a closed screen shows and stores nothing more
      if (controller.signal.aborted) return;
      runRef.current = null;
      setOwnRun(false);
      switch (result.outcome) {
        case "stored": {
          setSummaryText(result.summary ?? "");
          setGenerating(false);
          const stored = readNote(noteRef.current.id);
          if (stored) {
            setNote(stored);
            setHeaderTitle(stored.title);
          }
          return;
        }
        case "failed":
        case "empty":
        case "superseded":
          // superseded: an edit saved meanwhile won, and it is what the screen shows
          setGenerating(false);
          return;
        case "busy":
          // another part of the app took the note first: watch the store for its result
          setWatching(true);
          return;
        case "cancelled":
          return;
      }
    },
    [],
  );

  const startRun = useCallback(
    (target: LiveSessionRecord) => {
      const controller = new AbortController();
      runRef.current = controller;
      setOwnRun(true);
      void triggerSummary(target.id, target.fromLang, target.toLang, {
        transcript: target.transcript,
        sendIds: false,
        tryTimeoutMs: SUMMARY_TIMING.noteTryTimeoutMs,
        signal: controller.signal,
      }).then((result) => finishRun(controller, result));
    },
    [finishRun],
  );

  // At creation: run the summary here when the note awaits one and no run is in progress.
  useEffect(() => {
    const first = noteRef.current;
    if (
      first.generating &&
      first.summary === "" &&
      !summaryInFlight.has(first.id)
    )
      startRun(first);
    return () => {
      runRef.current?.abort();
      runRef.current = null;
      // the back action or gesture during an edit keeps what was typed
      const pending = editRef.current;
      if (!pending?.unsaved) return;
      try {
        saveNoteEdit(noteRef.current, pending.target, pending.text);
      } catch (e) {
        console.warn(TAG, "saving the edit on close failed:", errorText(e));
      }
    };
  }, [startRun]);

  // The two-second check of a run that another part of the app is making.
  useEffect(() => {
    if (!generating || ownRun || !watching) return;
    const timer = setInterval(() => {
      let stored: LiveSessionRecord | null;
      try {
        stored = getSession(noteRef.current.id);
      } catch (e) {
        console.warn(TAG, "checking the note failed:", errorText(e));
        return;
      }
      if (!stored) {
        setWatching(false);
        return;
      }
      if (stored.generating) return;
      // A transcript saved here during the run stores the note as not generating while the run goes on:
      // with nothing to show yet, wait for the run's own end.
      if (stored.summary === "" && summaryInFlight.has(stored.id)) return;
      setNote(stored);
      setHeaderTitle(stored.title);
      setSummaryText(stored.summary);
      setGenerating(false);
      setWatching(false);
    }, NOTE_DETAIL_TIMING.pollMs);
    return () => clearInterval(timer);
  }, [generating, ownRun, watching]);

  /** Saves an unsaved edit; false when the store refused it (the edit stays open). */
  const doSave = (): boolean => {
    if (!edit?.unsaved) return true;
    let saved: LiveSessionRecord;
    try {
      saved = saveNoteEdit(note, edit.target, edit.text);
    } catch (e) {
      console.warn(TAG, "saving the edit failed:", errorText(e));
      return false;
    }
    setNote(saved);
    setHeaderTitle(saved.title);
    if (edit.target === "summary") setSummaryText(saved.summary);
    else setTranscript(saved.transcript);
    const done = { ...edit, unsaved: false };
    editRef.current = done;
    setEdit(done);
    return true;
  };

  const saveAndLeave = () => {
    if (!doSave()) return;
    editRef.current = null;
    setEdit(null);
  };

  const cancelEdit = () => {
    editRef.current = null;
    setEdit(null);
  };

  const startEdit = () => {
    if (tab === "transcript") {
      // rows of a session still recording keep coming: its transcript is edited once it has ended
      if (isRecording(note.id)) return;
      setEdit({
        target: "transcript",
        text: transcriptToEditText(transcript),
        unsaved: false,
      });
    } else setEdit({ target: "summary", text: summaryText, unsaved: false });
  };

  const retry = () => {
    if (summaryInFlight.has(note.id)) return;
    const target = { ...note, generating: true };
    setNote(target);
    setSummaryText("");
    setGenerating(true);
    setWatching(true);
    startRun(target);
  };

  const editing = edit !== null;
  const infoLine = [
    langPair(note.fromLang, note.toLang),
    formatDuration(note.durationSec),
    note.date,
  ].join(" · ");

  let body;
  if (edit)
    body = (
      <TextInput
        testID="note-edit-input"
        style={styles.editInput}
        value={edit.text}
        onChangeText={(text) => setEdit({ ...edit, text, unsaved: true })}
        multiline
        autoFocus
        textAlignVertical="top"
        autoCorrect={false}
      />
    );
  else if (tab === "transcript")
    body = (
      <View testID="note-transcript">
        {transcript.map((pair, i) => (
          <View key={i} style={styles.pair} testID={`note-pair-${i}`}>
            <Text style={styles.original}>{pair.original}</Text>
            <Text style={styles.translated}>{pair.translated}</Text>
          </View>
        ))}
      </View>
    );
  else if (generating)
    body = (
      <Text style={styles.muted} testID="note-summary-generating">
        {t("liveNoteDetailGenerating")}
      </Text>
    );
  else if (summaryText !== "")
    body = (
      <View testID="note-summary">
        <SimpleMarkdown text={summaryText} />
      </View>
    );
  else
    body = (
      <View style={styles.noContent} testID="note-summary-empty">
        <Text style={styles.muted}>{t("liveNoteDetailNoContent")}</Text>
        <Pressable
          testID="note-summary-retry"
          accessibilityRole="button"
          style={styles.retry}
          onPress={retry}
        >
          <Text style={styles.retryText}>{t("retry")}</Text>
        </Pressable>
      </View>
    );

  const references = shownReferences(note.references);
  const showReferences =
    tab === "summary" && !editing && !note.generating && references.length > 0;

  return (
    <View style={styles.screen} testID="live-note-detail-screen">
      {edit ? (
        <View style={styles.header}>
          <Pressable
            testID="note-edit-cancel"
            accessibilityRole="button"
            hitSlop={8}
            onPress={cancelEdit}
          >
            <Text style={styles.headerAction}>{t("cancel")}</Text>
          </Pressable>
          <Text style={styles.title}>{`${t("liveNoteDetailEdit")}...`}</Text>
          <Pressable
            testID="note-edit-done"
            accessibilityRole="button"
            hitSlop={8}
            onPress={saveAndLeave}
          >
            <Text style={[styles.headerAction, styles.done]}>{t("done")}</Text>
          </Pressable>
        </View>
      ) : (
        <Header title={headerTitle} onBack={() => router.back()} />
      )}
      <EditTapArea
        editing={editing}
        testID="note-tabs"
        accessibilityRole="tablist"
        style={styles.tabs}
        onPress={saveAndLeave}
      >
        {(
          [
            ["transcript", t("liveNoteDetailOriginal")],
            ["summary", t("liveNoteDetailSummary")],
          ] as const
        ).map(([name, label]) => (
          <Pressable
            key={name}
            testID={`note-tab-${name}`}
            accessibilityRole="tab"
            aria-selected={tab === name}
            style={[styles.tab, tab === name && styles.tabActive]}
            onPress={() => (editing ? saveAndLeave() : setTab(name))}
          >
            <Text
              style={[styles.tabText, tab === name && styles.tabTextActive]}
            >
              {label}
            </Text>
          </Pressable>
        ))}
      </EditTapArea>
      <EditTapArea editing={editing} testID="note-info" onPress={saveAndLeave}>
        <Text style={styles.info}>{infoLine}</Text>
      </EditTapArea>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        {body}
        {showReferences ? (
          <View style={styles.references} testID="note-references">
            <Text style={styles.referencesTitle}>
              {t("liveNoteDetailReferences")}
            </Text>
            {references.map((ref, i) => (
              <View key={i} style={styles.reference} testID={`note-ref-${i}`}>
                <Text style={styles.refType}>{`[${ref.type}]`}</Text>
                <Text style={styles.refTitle}>{ref.title}</Text>
                {ref.source ? (
                  <Text style={styles.refSource}>{ref.source}</Text>
                ) : null}
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
      {editing ? null : (
        <FloatingButton
          draggable
          items={[
            {
              icon: "edit-2",
              label: t("liveNoteDetailEdit"),
              onPress: startEdit,
            },
            {
              icon: "download",
              label: t("liveNoteDetailExport"),
              onPress: () => {},
            },
            {
              icon: "share-2",
              label: t("liveNoteDetailShare"),
              onPress: () => {},
            },
          ]}
        />
      )}
    </View>
  );
}

export function LiveNoteDetailScreen({
  isRecording,
}: Pick<LiveNoteDetailProps, "isRecording">) {
  const { t } = useTranslation();
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const noteId = typeof id === "string" ? id : "";
  const [initial] = useState(() => readNote(noteId));
  if (!initial)
    return (
      <View style={styles.screen} testID="live-note-detail-screen">
        <Header title={t("liveNotesTitle")} onBack={() => router.back()} />
        <Text style={styles.notFound} testID="note-not-found">
          {t("notFound")}
        </Text>
      </View>
    );
  return <NoteDetail initial={initial} isRecording={isRecording} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: {
    flex: 1,
    textAlign: "center",
    color: Colors.text,
    fontSize: 17,
    fontWeight: "600",
  },
  headerAction: { color: Colors.textMuted, fontSize: 15 },
  done: { color: Colors.primaryLight, fontWeight: "600" },
  notFound: {
    color: Colors.textMuted,
    fontSize: 15,
    textAlign: "center",
    marginTop: 40,
  },
  tabs: {
    flexDirection: "row",
    marginHorizontal: 16,
    borderRadius: 10,
    backgroundColor: Colors.card,
    padding: 4,
  },
  tab: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 8 },
  tabActive: { backgroundColor: Colors.primary },
  tabText: { color: Colors.textMuted, fontSize: 14 },
  tabTextActive: { color: Colors.text, fontWeight: "600" },
  info: {
    color: Colors.textMuted,
    fontSize: 13,
    marginHorizontal: 16,
    marginTop: 10,
  },
  body: { flex: 1 },
  bodyContent: { padding: 16, paddingBottom: 120 },
  editInput: {
    minHeight: 300,
    color: Colors.text,
    backgroundColor: Colors.card,
    borderRadius: 8,
    padding: 12,
    fontSize: 14,
    fontFamily: "monospace",
  },
  pair: { marginBottom: 14 },
  original: { color: Colors.textMuted, fontSize: 14, lineHeight: 20 },
  translated: {
    color: Colors.text,
    fontSize: 15,
    lineHeight: 22,
    marginTop: 2,
  },
  muted: { color: Colors.textMuted, fontSize: 15 },
  noContent: { alignItems: "center", gap: 12, marginTop: 24 },
  retry: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryText: { color: Colors.text, fontSize: 15 },
  references: {
    marginTop: 20,
    padding: 12,
    borderRadius: 10,
    backgroundColor: Colors.card,
    borderWidth: 1,
    borderColor: Colors.border,
    gap: 8,
  },
  referencesTitle: { color: Colors.text, fontSize: 15, fontWeight: "600" },
  reference: { gap: 2 },
  refType: { color: Colors.accent, fontSize: 12 },
  refTitle: { color: Colors.textSecondary, fontSize: 14 },
  refSource: { color: Colors.textMuted, fontSize: 12 },
});

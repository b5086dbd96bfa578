// Every saved live session, newest first, with a title search, and a long-press menu to rename or
// delete one. The list is read when the screen is created and once more when it is first shown; changes
// made elsewhere show only when the screen is opened anew.
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { ScreenHeader } from "../core/ui/ScreenHeader";
import { showAlert } from "../platform/alert";
import {
  deleteSession,
  listSessions,
  renameSession,
  type LiveSessionListItem,
} from "./liveSessionStore";
import {
  confirmTitle,
  filterNotes,
  noteInfoLine,
  optionsTitle,
  renamedTitle,
} from "./notesRules";
import { isRecordingNote } from "./notesRecording";
import { RenameModal } from "./RenameModal";

const TAG = "[LiveNotes]";

/**
 * A thrown value need not be an Error: an Error gives its message, while a thrown string such as
 * "locked" is logged as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The stored notes, or none when the database cannot be read (logged). */
function readNotes(): LiveSessionListItem[] {
  try {
    return listSessions();
  } catch (e) {
    console.warn(TAG, "listing notes failed:", errorText(e));
    // An empty array lets the screen render normally, so a failed read looks the same as having no
    // notes, and only the log tells them apart.
    return [];
  }
}

export interface LiveNotesScreenProps {
  /** Whether a note is still being recorded; its options offer no Delete. */
  isRecording?: (id: string) => boolean;
}

/**
 * Draws one row and keeps no state of its own. Because a long-press handler is set, a long press
 * opens the options without also firing onPress on release. The badge reflects the generating flag
 * as it was when the list was last read.
 */
function NoteCard({
  note,
  onOpen,
  onOptions,
}: {
  note: LiveSessionListItem;
  onOpen: () => void;
  onOptions: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Pressable
      testID={`note-card-${note.id}`}
      accessibilityRole="button"
      style={styles.card}
      onPress={onOpen}
      onLongPress={onOptions}
    >
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle} numberOfLines={2} testID="note-title">
          {note.title}
        </Text>
        {note.generating ? (
          <View style={styles.badge} testID="note-generating">
            <Text style={styles.badgeText}>{t("liveNotesGenerating")}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.cardInfo} testID="note-info">
        {noteInfoLine(note)}
      </Text>
    </Pressable>
  );
}

/**
 * The full list and the query are kept as state, and the visible rows are derived from them.
 * Rename and delete write to the store first and then make the same change to the list in memory,
 * since the list is not read again after the first focus.
 */
export function LiveNotesScreen({
  isRecording = isRecordingNote,
}: LiveNotesScreenProps) {
  const { t } = useTranslation();
  const router = useRouter();
  // The function itself is passed, not its result, so the database is queried at mount and not on
  // every render.
  const [notes, setNotes] = useState(readNotes);
  const [query, setQuery] = useState("");
  // The note being renamed, or null while no rename is in progress.
  const [renaming, setRenaming] = useState<LiveSessionListItem | null>(null);

  // once more right after the first show; never again while the screen exists
  const shownOnce = useRef(false);
  // useFocusEffect runs on every focus and again whenever its callback changes, so the callback is
  // memoized with no dependencies.
  useFocusEffect(
    useCallback(() => {
      // Coming back from a note focuses the screen again, and this guard skips the read then. A
      // ref holds the flag because changing it must not cause a render.
      if (shownOnce.current) return;
      shownOnce.current = true;
      setNotes(readNotes());
    }, []),
  );

  // Filtering the current list on each change keeps search and edits in step: with the query
  // "Team", renaming "Team sync" to "Plan" takes the row out of view at once.
  const shown = useMemo(() => filterNotes(notes, query), [notes, query]);

  // Deletes from the store before touching the list. When the store throws, the early return
  // leaves the row on screen, matching what is still saved.
  const remove = (note: LiveSessionListItem) => {
    try {
      deleteSession(note.id);
    } catch (e) {
      console.warn(TAG, "deleting a note failed:", errorText(e));
      return;
    }
    // The dialog is answered some time after the render that created this handler, so the updater
    // form filters the list as it is now, not as it was then.
    setNotes((list) => list.filter((n) => n.id !== note.id));
  };

  // The second of two dialogs. Nothing is deleted until its own Delete is pressed, and Cancel has
  // no handler, so it changes nothing.
  const confirmDelete = (note: LiveSessionListItem) =>
    showAlert(
      t("liveNotesDeleteSession"),
      t("liveNotesDeleteConfirm", { title: confirmTitle(note.title) }),
      [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("delete"),
          style: "destructive",
          onPress: () => remove(note),
        },
      ],
    );

  // The buttons are put together when the menu opens, and isRecording is asked at that moment. A
  // finished note gets Rename, Delete and Cancel; one still recording gets Rename and Cancel.
  const openOptions = (note: LiveSessionListItem) =>
    showAlert(optionsTitle(note.title), undefined, [
      { text: t("liveNotesRename"), onPress: () => setRenaming(note) },
      // a note still being recorded keeps getting rows: deleting it would leave them behind
      ...(isRecording(note.id)
        ? []
        : [
            {
              text: t("delete"),
              style: "destructive" as const,
              onPress: () => confirmDelete(note),
            },
          ]),
      { text: t("cancel"), style: "cancel" },
    ]);

  // Handles the confirmed text of the rename dialog. The note is taken from this render's state,
  // so clearing that state on the next line closes the dialog without losing the note. The dialog
  // closes even when the store then refuses the new title.
  const rename = (typed: string) => {
    const note = renaming;
    setRenaming(null);
    if (!note) return;
    // Blank input falls back to the present title, and other input is trimmed: "  Renamed  "
    // becomes "Renamed", while three spaces keep "First".
    const title = renamedTitle(typed, note.title);
    try {
      renameSession(note.id, title);
    } catch (e) {
      console.warn(TAG, "renaming a note failed:", errorText(e));
      return;
    }
    // Reached only after the store accepted the title. The matching note is replaced by a copy and
    // the others keep their objects, so the order of the list stays as it was read.
    setNotes((list) =>
      list.map((n) => (n.id === note.id ? { ...n, title } : n)),
    );
  };

  // The empty view covers three cases: no notes, a query without a match, and a failed read. In
  // the list, the "handled" setting lets a tap on a card work while the search keyboard is open,
  // instead of only closing the keyboard. The rename dialog stays mounted and is driven by its
  // target.
  return (
    <View style={styles.screen} testID="live-notes-screen">
      <ScreenHeader
        title={t("liveNotesTitle")}
        onBack={() => router.back()}
        backTestID="live-notes-back"
      />
      <View style={styles.search}>
        <Icon name="search" size={18} color={Colors.textMuted} />
        <TextInput
          testID="live-notes-search"
          style={styles.searchInput}
          value={query}
          onChangeText={setQuery}
          placeholder={t("liveNotesSearch")}
          placeholderTextColor={Colors.placeholder}
        />
        {query !== "" ? (
          <Pressable
            testID="live-notes-search-clear"
            accessibilityRole="button"
            accessibilityLabel={t("clear")}
            hitSlop={8}
            onPress={() => setQuery("")}
          >
            <Icon name="x" size={18} color={Colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {shown.length === 0 ? (
        <View style={styles.empty} testID="live-notes-empty">
          <Icon name="mic" size={40} color={Colors.textDim} />
          <Text style={styles.emptyTitle}>{t("liveNotesEmpty")}</Text>
          <Text style={styles.emptyHint}>{t("liveNotesEmptyHint")}</Text>
        </View>
      ) : (
        <ScrollView
          testID="live-notes-list"
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
        >
          {shown.map((note) => (
            <NoteCard
              key={note.id}
              note={note}
              onOpen={() =>
                router.push({
                  pathname: "/live-note-detail",
                  params: { id: note.id },
                })
              }
              onOptions={() => openOptions(note)}
            />
          ))}
        </ScrollView>
      )}
      <RenameModal
        target={renaming}
        onConfirm={rename}
        onCancel={() => setRenaming(null)}
      />
    </View>
  );
}

/**
 * The flex values share out the space: the card title takes what the badge leaves, the search
 * input fills the row between its icons, and the empty view centers itself in the area below the
 * search box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  search: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: Colors.card,
  },
  searchInput: {
    flex: 1,
    color: Colors.text,
    fontSize: 15,
    paddingVertical: 10,
  },
  list: { padding: 16, paddingTop: 8, gap: 10 },
  card: {
    backgroundColor: Colors.card,
    borderRadius: 10,
    padding: 14,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  cardTop: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  cardTitle: {
    flex: 1,
    color: Colors.text,
    fontSize: 16,
    fontWeight: "600",
  },
  badge: {
    backgroundColor: Colors.surfaceActive,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: Colors.accent, fontSize: 11 },
  cardInfo: { color: Colors.textMuted, fontSize: 13, marginTop: 6 },
  empty: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    gap: 8,
  },
  emptyTitle: { color: Colors.textSecondary, fontSize: 16, fontWeight: "600" },
  emptyHint: { color: Colors.textMuted, fontSize: 14, textAlign: "center" },
});

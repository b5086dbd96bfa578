/*
 * Shows a full-screen photo grid and hands the tapped photo to the caller, with the system picker
 * offered when there is no grid to show. AlbumLoader does the loading, paging and picking and
 * reports through one callback, which puts its latest AlbumView into React state. The component
 * draws that view and calls the loader back on scroll, pull, retry and tap. The visible prop opens
 * and closes the loader. One cell edge, worked out from the window width, feeds both the cells and
 * the row offsets given to the list, and the two have to agree.
 */
import { memo, useEffect, useMemo, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Pressable,
  RefreshControl,
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";

import { t } from "../../core/i18n";
import { Colors } from "../../core/ui/colors";
import { Icon } from "../../core/ui/Icon";
import type { LibraryPhoto } from "../../platform/mediaLibrary";
import {
  AlbumLoader,
  COLUMNS,
  RENDER_BATCH,
  RENDER_WINDOW,
  cellEdge,
  rowLayout,
  type AlbumView,
} from "./albumPaging";

export interface ImageLibraryModalProps {
  visible: boolean;
  /**
   * Called by the close button and by the platform's own close request, such as Android's back
   * button. Nothing is hidden here: the parent has to turn visible off.
   */
  onClose: () => void;
  /** The album waits for it; it closes the album itself. */
  onPick: (uri: string, width: number, height: number) => Promise<void>;
  /**
   * Reached only from the message screens, not from the loading screen or a filled grid.
   */
  onUseSystem: () => void;
}

export interface CellProps {
  asset: LibraryPhoto;
  size: number;
  /**
   * Takes the asset as an argument so that one function can serve all cells, which lets memo work.
   */
  onPress: (asset: LibraryPhoto) => void;
}

/** One grid cell: the photo from its own address, cropped to the square. */
export const Cell = memo(function Cell({ asset, size, onPress }: CellProps) {
  // memo skips this while asset, size and onPress keep their identity, so a new function passed on
  // each render would redraw the whole mounted grid.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t("openImage")}
      onPress={() => onPress(asset)}
      style={[styles.cell, { width: size, height: size }]}
      testID={`album-cell-${asset.id}`}
    >
      <Image
        source={{ uri: asset.uri }}
        style={styles.fill}
        resizeMode="cover"
      />
    </Pressable>
  );
});

/**
 * Cuts the photos into rows in their given order. The last row may be short, and no photos give no
 * rows: with four columns, ten photos would make rows of 4, 4 and 2. The list then counts in rows,
 * which is the index rowLayout is given.
 */
function rowsOf(photos: readonly LibraryPhoto[]): LibraryPhoto[][] {
  const rows: LibraryPhoto[][] = [];
  for (let i = 0; i < photos.length; i += COLUMNS)
    rows.push(photos.slice(i, i + COLUMNS));
  return rows;
}

/** The app's own photo album: the phone's photos newest first, page by page. */
export function ImageLibraryModal({
  visible,
  onClose,
  onPick,
  onUseSystem,
}: ImageLibraryModalProps) {
  // Null until the loader first reports.
  const [view, setView] = useState<AlbumView | null>(null);
  // The initialiser runs once per mount, so the same loader serves each opening. Building it in
  // the render body would lose its progress on every render.
  const [loader] = useState(() => new AlbumLoader((v) => setView(v)));
  const { width } = useWindowDimensions();
  const edge = cellEdge(width);

  // The cleanup runs when visible turns false and also on unmount, so each open is matched by a
  // close before the next one. While hidden, the effect returns early and the loader is left
  // alone.
  useEffect(() => {
    if (!visible) return;
    void loader.open();
    return () => loader.close();
  }, [visible, loader]);

  // Keyed on the photos array itself, so a report that changes only a flag, such as loadingMore,
  // keeps the same rows if it carries the same array. Photos added in place to that array would
  // not show up.
  const rows = useMemo(() => rowsOf(view?.photos ?? []), [view?.photos]);
  // Stays the same function as long as onPick does; a parent that passes a fresh onPick on each
  // render undoes the memo on Cell.
  const onCell = useMemo(
    () => (asset: LibraryPhoto) => void loader.pick(asset, onPick),
    [loader, onPick],
  );

  // A missing view counts as loading, so the spinner is there from the first frame.
  const status = view?.status ?? "loading";
  // currentHeight exists on Android only; elsewhere the padding is the plain 12. A 24-point status
  // bar gives 36.
  const headerTop = 12 + (StatusBar.currentHeight ?? 0);

  // Any status besides loading and ready gets the message screen, and only "permission" has its
  // own icon and text there. RENDER_BATCH counts photos while the list counts rows, hence the
  // division by COLUMNS. A row's key is its first photo's id, so a photo added at the top shifts
  // the rows and changes their keys. The picking layer comes last so that it lies over the header
  // and grid and keeps further taps from them until picking ends.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      transparent={false}
    >
      <View style={styles.screen} testID="image-library">
        <View style={[styles.header, { paddingTop: headerTop }]}>
          <Text style={styles.title}>{t("imgLibraryTitle")}</Text>
          <Pressable
            onPress={onClose}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel={t("close")}
            testID="image-library-close"
          >
            <Icon name="x" size={24} color={Colors.text} />
          </Pressable>
        </View>

        {status === "loading" ? (
          <View style={styles.centre} testID="image-library-loading">
            <ActivityIndicator size="large" color={Colors.primaryLight} />
          </View>
        ) : status === "ready" ? (
          <FlatList
            data={rows}
            keyExtractor={(row) => row[0]?.id ?? ""}
            renderItem={({ item }) => (
              <View style={styles.row}>
                {item.map((asset) => (
                  <Cell
                    key={asset.id}
                    asset={asset}
                    size={edge}
                    onPress={onCell}
                  />
                ))}
              </View>
            )}
            getItemLayout={(_data, index) => rowLayout(index, edge)}
            initialNumToRender={RENDER_BATCH / COLUMNS}
            maxToRenderPerBatch={RENDER_BATCH / COLUMNS}
            windowSize={RENDER_WINDOW}
            removeClippedSubviews={false}
            onEndReachedThreshold={0.5}
            onEndReached={() => void loader.loadMore()}
            refreshControl={
              <RefreshControl
                refreshing={view?.refreshing ?? false}
                onRefresh={() => void loader.refresh()}
                tintColor={Colors.primaryLight}
              />
            }
            ListFooterComponent={
              view?.loadingMore ? (
                <ActivityIndicator
                  style={styles.footer}
                  color={Colors.primaryLight}
                />
              ) : null
            }
            testID="image-library-grid"
          />
        ) : (
          <View style={styles.centre} testID={`image-library-${status}`}>
            <Icon
              name={status === "permission" ? "alert-triangle" : "camera"}
              size={44}
              color={Colors.textMuted}
            />
            <Text style={styles.hint}>
              {status === "permission"
                ? t("imgLibraryPermission")
                : t("imgLibraryEmpty")}
            </Text>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => void loader.load(true)}
              testID="image-library-retry"
            >
              <Icon name="refresh-cw" size={18} color={Colors.text} />
              <Text style={styles.buttonText}>{t("retry")}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.primary]}
              onPress={onUseSystem}
              testID="image-library-use-system"
            >
              <Icon name="eye" size={18} color={Colors.text} />
              <Text style={styles.buttonText}>{t("imgLibraryUseSystem")}</Text>
            </Pressable>
          </View>
        )}

        {view?.picking ? (
          <View style={styles.overlay} testID="image-library-reading">
            <ActivityIndicator size="large" color={Colors.text} />
            <Text style={styles.overlayText}>{t("imgLibraryReading")}</Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The cell's margin of 1 adds 2 points each way, so an edge of 90 takes up 92. The list trusts
 * rowLayout's offsets without measuring, so a changed margin, or any padding on row, has to be
 * matched there and in cellEdge, or scrolling lands on the wrong rows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { color: Colors.text, fontSize: 18, fontWeight: "600" },
  row: { flexDirection: "row" },
  cell: { margin: 1, backgroundColor: Colors.card },
  fill: { width: "100%", height: "100%" },
  footer: { paddingVertical: 16 },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 32,
    gap: 16,
  },
  hint: { color: Colors.textMuted, fontSize: 15, textAlign: "center" },
  button: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Colors.card,
    minWidth: 200,
    justifyContent: "center",
  },
  primary: { backgroundColor: Colors.primary },
  buttonText: { color: Colors.text, fontSize: 15 },
  overlay: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: Colors.overlay,
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
  },
  overlayText: { color: Colors.text, fontSize: 15 },
});

// Browser-test page: the image translation dialog opened with the app-wide language pair and sending into a
// room the way the chat room will, the full-screen preview, and the pinyin annotation at a set width.
import { useCallback } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import { wsClient } from "../core/chat/wsClient";
import { useAppStore } from "../core/data/appStore";
import type { PinyinItem } from "../core/types";
import { Colors } from "../core/ui/colors";
import { registerE2EHooks, registerE2EPage } from "../testing/e2e/registry";
import { makeThumbnail } from "./image/imageData";
import { ImagePreviewModal } from "./image/ImagePreviewModal";
import { ImageTranslateModal } from "./image/ImageTranslateModal";
import { PinyinAnnotation } from "./PinyinAnnotation";

/**
 * One finished send, with either an id or an error. Only the text lengths are kept, and a null
 * thumbnail length means that none was handed over.
 */
interface SendRecord {
  imageLength: number;
  thumbLength: number | null;
  id?: string;
  error?: string;
}

interface ImagesPageState {
  roomId: string;
  dialogOpen: boolean;
  withSend: boolean;
  preview: { uri: string; senderName: string } | null;
  pinyin: { items: PinyinItem[]; width: number; fontSize?: number } | null;
  sends: SendRecord[];
}

/**
 * The store lives outside the component, so the hooks below and the page work on the same state.
 * Its values last until a hook or handler changes them, and the list of sends only grows.
 */
const pageStore = createStore<ImagesPageState>()(() => ({
  roomId: "",
  dialogOpen: false,
  withSend: true,
  preview: null,
  pinyin: null,
  sends: [],
}));

/**
 * Builds a new array from the current state, so two sends that finish close together both stay in
 * the list and subscribers see a changed reference.
 */
function record(entry: SendRecord): void {
  pageStore.setState((s) => ({ sends: [...s.sends, entry] }));
}

function ImagesE2EPage() {
  const s = useStore(pageStore);
  const fromLang = useAppStore((a) => a.fromLang);
  const toLang = useAppStore((a) => a.toLang);
  const roomId = s.roomId;

  // Needs no dependencies, as it touches only the module's store; the dialog therefore gets the
  // same function on each render.
  const close = useCallback(
    () => pageStore.setState({ dialogOpen: false }),
    [],
  );
  // As the chat room: send the picture and its thumbnail into the room; the dialog does not wait.
  const send = useCallback(
    (image: string, thumb?: string) => {
      // The lengths are taken before the send starts, so the success and the failure entry share
      // them.
      const entry = {
        imageLength: image.length,
        thumbLength: thumb?.length ?? null,
      };
      // Both outcomes are handled in one call, so a rejected send becomes an entry and not an
      // unhandled rejection. Entries appear in the order in which sends finish, which need not be
      // the order in which they began. The room is the one this callback was made with; a later
      // change of room does not redirect a send under way.
      wsClient.sendImage(roomId, image, thumb).then(
        (id) => record({ ...entry, id }),
        (e: unknown) =>
          record({
            ...entry,
            error: e instanceof Error ? e.message : String(e),
          }),
      );
    },
    [roomId],
  );

  return (
    <View testID="images-e2e" style={styles.page}>
      <Pressable
        testID="images-e2e-open"
        style={styles.button}
        onPress={() => pageStore.setState({ dialogOpen: true })}
      >
        <Text style={styles.text}>open</Text>
      </Pressable>
      <Text testID="images-e2e-dialog" style={styles.text}>
        {s.dialogOpen ? "open" : "closed"}
      </Text>
      {s.pinyin ? (
        <View style={{ width: s.pinyin.width }} testID="images-e2e-pinyin">
          <PinyinAnnotation
            data={s.pinyin.items}
            fontSize={s.pinyin.fontSize}
          />
        </View>
      ) : null}
      <ImageTranslateModal
        visible={s.dialogOpen}
        onClose={close}
        fromLang={fromLang}
        toLang={toLang}
        onTranslatedImage={s.withSend ? send : undefined}
      />
      <ImagePreviewModal
        visible={s.preview !== null}
        uri={s.preview?.uri ?? ""}
        senderName={s.preview?.senderName}
        onClose={() => pageStore.setState({ preview: null })}
      />
    </View>
  );
}

registerE2EPage("images", ImagesE2EPage);
// The hooks change or read the stores directly, and the page follows through its subscriptions. A
// test sets the room before it sends, as the room id starts out empty.
registerE2EHooks("images", {
  setRoom: (roomId: string) => pageStore.setState({ roomId }),
  // Writes to the app-wide store, not to the page's own, so the dialog gets its languages by the
  // same way as a choice made elsewhere in the app. The pair stays set after the page is left.
  setPair(fromLang: string, toLang: string) {
    useAppStore.getState().setFromLang(fromLang);
    useAppStore.getState().setToLang(toLang);
  },
  // With false the dialog gets no send callback at all, which is a different case from a callback
  // that does nothing.
  setWithSend: (withSend: boolean) => pageStore.setState({ withSend }),
  showPreview: (uri: string, senderName: string) =>
    pageStore.setState({ preview: { uri, senderName } }),
  // Reads the store at the moment of the call, so it turns false once the preview's close handler
  // has set the preview to null.
  previewOpen: () => pageStore.getState().preview !== null,
  showPinyin: (items: PinyinItem[], width: number, fontSize?: number) =>
    pageStore.setState({ pinyin: { items, width, fontSize } }),
  makeThumbnail: (data: string, width?: number) => makeThumbnail(data, width),
  // Holds finished sends only; one still under way is missing until it resolves or rejects, so a
  // test has to poll for it.
  sends: () => pageStore.getState().sends,
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.bg, padding: 16, gap: 12 },
  button: {
    alignSelf: "flex-start",
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: Colors.primary,
    borderRadius: 8,
  },
  text: { color: Colors.text },
});

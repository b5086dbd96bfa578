// The avatar style picker: a sheet from the bottom with a preview per style. Dragged sideways beyond
// 80 points it slides away and closes; otherwise it springs back.
import { useTranslation } from "react-i18next";
import {
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { useSwipeAway } from "../core/ui/useSwipeAway";
import { getAvatarStylePreview } from "../conversations/avatars";
import {
  SHEET_SLIDE_MS,
  SHEET_SLIDE_PX,
  sheetRelease,
  sheetTakesMove,
} from "./profileRules";

/**
 * Visibility and choice both belong to the parent. The sheet stores neither, so a tap moves the
 * highlight only when `selected` comes back changed.
 */
export interface AvatarSheetProps {
  visible: boolean;
  /**
   * Each id is also the React key of its preview, so the list must not hold duplicates.
   */
  styleIds: readonly string[];
  selected: string;
  /**
   * Combined with each style id to build the preview address, so within one sheet the previews
   * differ by style alone. The profile screen passes the user's id.
   */
  seed: string;
  onSelect: (style: string) => void;
  onClose: () => void;
}

/**
 * Turns the drag distance at release into the offset the sheet should end at: 0 for "spring-back",
 * +SHEET_SLIDE_PX for "slide-right", and -SHEET_SLIDE_PX for whatever else sheetRelease answers.
 */
function slideTarget(dx: number): number {
  const release = sheetRelease(dx);
  if (release === "spring-back") return 0;
  return release === "slide-right" ? SHEET_SLIDE_PX : -SHEET_SLIDE_PX;
}

export function AvatarSheet({
  visible,
  styleIds,
  selected,
  seed,
  onSelect,
  onClose,
}: AvatarSheetProps) {
  const { t } = useTranslation();
  // The hook's offset drives the sheet's translateX and its handlers sit on the sheet alone, so
  // the area above reacts to a tap but takes no part in the drag.
  const { offset, panHandlers } = useSwipeAway({
    onClose,
    takesMove: sheetTakesMove,
    targetOf: slideTarget,
    slideMs: SHEET_SLIDE_MS,
    claimsTouches: true,
  });

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <Pressable
          testID="avatar-sheet-backdrop"
          tabIndex={-1}
          style={styles.above}
          onPress={onClose}
        />
        <Animated.View
          testID="avatar-sheet"
          style={[styles.sheet, { transform: [{ translateX: offset }] }]}
          {...panHandlers}
        >
          <View style={styles.handle} />
          <Text style={styles.title}>{t("chooseAvatar")}</Text>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.grid}>
            {styleIds.map((style) => (
              <Pressable
                key={style}
                testID={`avatar-style-${style}`}
                accessibilityRole="button"
                // the style's own name, as the avatar service calls it
                accessibilityLabel={style}
                aria-selected={style === selected}
                style={[styles.preview, style === selected && styles.previewOn]}
                onPress={() => {
                  // The choice is reported before the sheet closes. Tapping the style already
                  // selected does the same, so it also works as a way out.
                  onSelect(style);
                  onClose();
                }}
              >
                <Image
                  source={{ uri: getAvatarStylePreview(style, seed) }}
                  style={styles.previewImage}
                />
              </Pressable>
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Each preview carries a 2-point transparent border. Selecting one only colours that border, so
 * the grid does not shift. The radius of 34 is half the 68-point side, which makes the preview
 * round.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Colors.overlay },
  above: { flex: 1 },
  sheet: {
    backgroundColor: Colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: "center",
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colors.border,
    marginVertical: 10,
  },
  title: {
    color: Colors.text,
    fontSize: 16,
    fontWeight: "600",
    textAlign: "center",
    marginBottom: 12,
  },
  scroll: { maxHeight: 400 },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
  preview: {
    width: 68,
    height: 68,
    borderRadius: 34,
    margin: 6,
    borderWidth: 2,
    borderColor: "transparent",
    overflow: "hidden",
  },
  previewOn: { borderColor: Colors.primaryLight },
  previewImage: { width: "100%", height: "100%" },
});

// A round button floating over a screen that can be dragged aside and opens a small menu of actions on
// the side with more room.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Dimensions,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from "react-native";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { columnInset, columnWidth, webDirection } from "../core/ui/ScreenFrame";
import {
  BUTTON_SIZE,
  MENU_OFFSET,
  MENU_WIDTH,
  calcDir,
  defaultPosition,
  isDrag,
  releasePosition,
  type MenuDirection,
  type Point,
} from "./FloatingButtonRules";

export interface FloatingMenuItem {
  icon: string;
  /** Also the item's identity: labels differ within one menu. */
  label: string;
  onPress: () => void;
}

export interface FloatingButtonProps {
  icon?: string;
  items?: FloatingMenuItem[];
  /** Read once, when the button is created. */
  draggable?: boolean;
  /** Top-left corner in window points, read once; the lower right corner when not given. */
  initialPos?: Point;
}

// Read once: the button keeps its bounds, the screens' column, for the whole run; `left` is where the column
// starts in the window, which the finger's window position is taken from.
const WINDOW = (() => {
  const { width, height } = Dimensions.get("window");
  return { width: columnWidth(width), height, left: columnInset(width) };
})();

/**
 * The drag of the button. `takeDrag` tells whether the touch that ended became a drag, once: on the web the
 * press comes from the DOM click, which a pointer released over the moved button still fires after the
 * drag has taken the touch over.
 */
function createDragGesture(
  enabled: boolean,
  on: { onMove: (offset: Point) => void; onRelease: (finger: Point) => void },
) {
  let dragged = false;
  const pan = PanResponder.create({
    // Every touch starts as a tap; the button keeps the touch.
    onStartShouldSetPanResponderCapture: () => {
      dragged = false;
      return false;
    },
    // A touch stays the button's own tap until it moves past the slop; then the drag takes it over.
    onMoveShouldSetPanResponderCapture: (
      _: GestureResponderEvent,
      g: PanResponderGestureState,
    ) => enabled && isDrag(g.dx, g.dy),
    onPanResponderGrant: () => {
      dragged = true;
      on.onMove({ x: 0, y: 0 });
    },
    onPanResponderMove: (_, g) => on.onMove({ x: g.dx, y: g.dy }),
    onPanResponderRelease: (_, g) => on.onRelease({ x: g.moveX, y: g.moveY }),
    onPanResponderTerminate: () => on.onMove({ x: 0, y: 0 }),
    onPanResponderTerminationRequest: () => false,
  });
  return {
    pan,
    takeDrag: () => {
      const was = dragged;
      dragged = false;
      return was;
    },
  };
}

export function FloatingButton({
  icon = "more-horizontal",
  items = [],
  draggable = false,
  initialPos,
}: FloatingButtonProps) {
  const { t } = useTranslation();
  const [pos, setPos] = useState<Point>(
    () => initialPos ?? defaultPosition(WINDOW),
  );
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [dir, setDir] = useState<MenuDirection | null>(null);
  const open = dir !== null;

  const [gesture] = useState(() =>
    createDragGesture(draggable, {
      onMove: setOffset,
      onRelease: (finger) => {
        setOffset({ x: 0, y: 0 });
        setPos(
          releasePosition({ x: finger.x - WINDOW.left, y: finger.y }, WINDOW),
        );
      },
    }),
  );

  const toggle = () => {
    if (gesture.takeDrag()) return;
    setDir(open ? null : calcDir(pos, WINDOW));
  };
  const close = () => setDir(null);

  // Escape closes the open menu, as it does a dialog.
  useEffect(() => {
    if (!open || Platform.OS !== "web" || typeof document === "undefined")
      return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setDir(null);
    };
    document.addEventListener("keyup", onKey);
    return () => document.removeEventListener("keyup", onKey);
  }, [open]);

  return (
    <>
      {open ? (
        <Pressable
          testID="floating-backdrop"
          tabIndex={-1}
          style={styles.backdrop}
          onPress={close}
        />
      ) : null}
      <View
        testID="floating-button-wrap"
        style={[styles.wrap, { left: pos.x + offset.x, top: pos.y + offset.y }]}
        // placed and dragged in window points, which do not mirror
        {...webDirection("ltr")}
      >
        {dir ? (
          <View
            testID="floating-menu"
            style={[
              styles.menu,
              dir.vertical === "below"
                ? { top: MENU_OFFSET }
                : { bottom: MENU_OFFSET },
              dir.horizontal === "right" ? { left: 0 } : { right: 0 },
            ]}
          >
            {items.map((item, i) => (
              <Pressable
                key={item.label}
                testID={`floating-item-${item.label}`}
                accessibilityRole="button"
                style={[styles.item, i > 0 && styles.divider]}
                onPress={() => {
                  item.onPress();
                  close();
                }}
              >
                <Icon name={item.icon} size={15} color={Colors.text} />
                <Text style={styles.label}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <View {...gesture.pan.panHandlers}>
          <Pressable
            testID="floating-button"
            accessibilityRole="button"
            accessibilityLabel={open ? t("close") : t("operations")}
            aria-expanded={open}
            style={styles.button}
            onPress={toggle}
          >
            <Icon name={open ? "x" : icon} size={20} color={Colors.text} />
          </Pressable>
        </View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 9,
  },
  wrap: {
    position: "absolute",
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    zIndex: 10,
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: Colors.primary,
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#000",
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  menu: {
    position: "absolute",
    width: MENU_WIDTH,
    backgroundColor: Colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.border,
    minHeight: 8,
    overflow: "hidden",
  },
  item: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  divider: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.border,
  },
  label: { color: Colors.text, fontSize: 14 },
});

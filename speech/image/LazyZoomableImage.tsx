import { lazy, Suspense } from "react";
import { Image, StyleSheet, View } from "react-native";

import type { ZoomableImageProps } from "./ZoomableImage";

// The one place the zoomable viewer is loaded from: it brings the animation and gesture packages, which no
// first screen draws, so they come in one chunk of their own the first time a picture is shown.
const Loaded = lazy(() =>
  import("./ZoomableImage").then((m) => ({ default: m.ZoomableImage })),
);

/** `ZoomableImage`, fetched when first drawn; until then the same picture in the same frame, still. */
export function LazyZoomableImage(props: ZoomableImageProps) {
  const testID = props.testID ?? "zoomable-image";
  const still = (
    <View style={[styles.frame, props.style]} testID={`${testID}-loading`}>
      <Image
        source={{ uri: props.uri }}
        style={styles.picture}
        resizeMode="contain"
      />
    </View>
  );
  return (
    <Suspense fallback={still}>
      <Loaded {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
  picture: { width: "100%", height: "100%" },
});

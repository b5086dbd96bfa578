import { lazy, Suspense, type ComponentType } from "react";
import { StyleSheet, View } from "react-native";

import { Colors } from "./colors";

/** A screen whose code is fetched when it is first drawn; `load` fetches it (and tells which it is). */
type LazyScreen = ComponentType & { load: () => Promise<ComponentType> };

/** The app's background alone: what a screen shows while its code is on the way. */
export function BlankScreen() {
  return <View style={styles.blank} testID="screen-loading" />;
}

/**
 * A route's screen kept out of the start script: its code is fetched the first time the route is drawn,
 * with the blank screen meanwhile.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const Loaded = lazy(() => load().then((screen) => ({ default: screen })));
  function Screen() {
    return (
      <Suspense fallback={<BlankScreen />}>
        <Loaded />
      </Suspense>
    );
  }
  return Object.assign(Screen, { load });
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: Colors.bg },
});

/*
 * Gives lazyScreen a dynamic import that picks LiveTranslateScreen out of signedInScreens.
 */
import { lazyScreen } from "../core/ui/lazyScreen";

export default lazyScreen(() =>
  import("../conversations/signedInScreens").then((m) => m.LiveTranslateScreen),
);

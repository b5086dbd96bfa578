import { lazy, Suspense, useState } from "react";

import type { ImageTranslateModalProps } from "./ImageTranslateModal";

// The dialog holds the zoomable viewer, which brings the animation and gesture packages: its code is fetched
// the first time it opens, and it stays mounted from then on so that it closes as it always did.
const Loaded = lazy(() =>
  import("./ImageTranslateModal").then((m) => ({
    default: m.ImageTranslateModal,
  })),
);

/** `ImageTranslateModal`, loaded when it is first shown. */
export function LazyImageTranslateModal(props: ImageTranslateModalProps) {
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}

// Web: a textarea's scrollHeight never comes back below its drawn height, so it cannot tell that the text
// got shorter. The field is measured with its height taken away for the one synchronous read, each time
// its text, the window or the limit changes, and when it is drawn again.
import { useLayoutEffect, useRef, useState } from "react";
import type { TextInput } from "react-native";

import {
  FIELD_MIN_HEIGHT,
  settleFieldHeight,
  type FieldHeight,
  type FieldHeightInputs,
} from "./fieldHeight";

export function useFieldHeight({
  text,
  limit,
  width,
  shown,
}: FieldHeightInputs): FieldHeight {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);

  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (node === null || typeof node.scrollHeight !== "number") return;
    const drawn = node.style.height;
    node.style.height = "0px";
    const borders = node.offsetHeight - node.clientHeight;
    const measured = node.scrollHeight + borders;
    node.style.height = drawn;
    setHeight((h) => settleFieldHeight(h, measured, limit));
  }, [text, limit, width, shown]);

  return { height: Math.min(height, limit), ref };
}

// Phones: the text field reports its content's height itself.
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  NativeSyntheticEvent,
  TextInput,
  TextInputContentSizeChangeEventData,
} from "react-native";

import {
  FIELD_MIN_HEIGHT,
  settleFieldHeight,
  type FieldHeight,
  type FieldHeightInputs,
} from "./fieldHeight";

/** The field's drawn height for its text, within the limit. */
export function useFieldHeight({ limit }: FieldHeightInputs): FieldHeight {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);
  const limitRef = useRef(limit);
  useEffect(() => {
    limitRef.current = limit;
  }, [limit]);
  // One callback for the field's life: a new one each render would make a platform re-report the size.
  const onContentSizeChange = useCallback(
    (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      const measured = e.nativeEvent.contentSize.height;
      setHeight((h) => settleFieldHeight(h, measured, limitRef.current));
    },
    [],
  );
  return {
    height: Math.min(height, limit),
    ref,
    onContentSizeChange,
  };
}

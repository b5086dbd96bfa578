// Fields and buttons the sign-up and profile forms both draw.
import { useTranslation } from "react-i18next";
import {
  Pressable,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from "react-native";

import { Colors } from "../core/ui/colors";
import type { Gender } from "../core/types";
import { formStyles } from "./formStyles";

const GENDERS = ["male", "female"] as const;

/** A label over a text field in the form's look; the rest of the props go to the field. */
export function LabelledInput({
  label,
  ...input
}: TextInputProps & { label: string }) {
  return (
    <>
      <Text style={formStyles.label}>{label}</Text>
      <TextInput
        style={formStyles.input}
        placeholderTextColor={Colors.placeholder}
        {...input}
      />
    </>
  );
}

/** The labelled male/female choice; each button's id is `${testID}-${gender}`. */
export function GenderChoice({
  testID,
  value,
  onChange,
}: {
  testID: string;
  value: Gender;
  onChange: (gender: Gender) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      <Text style={formStyles.label}>{t("gender")}</Text>
      <View style={formStyles.row}>
        {GENDERS.map((g) => (
          <Pressable
            key={g}
            testID={`${testID}-${g}`}
            accessibilityRole="button"
            aria-selected={value === g}
            style={[formStyles.choice, value === g && formStyles.choiceOn]}
            onPress={() => onChange(g)}
          >
            <Text
              style={[
                formStyles.choiceText,
                value === g && formStyles.choiceTextOn,
              ]}
            >
              {t(g)}
            </Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/** The form's main button; while busy it is dimmed, does nothing and shows `busyLabel`. */
export function PrimaryButton({
  testID,
  label,
  busyLabel,
  busy,
  onPress,
}: {
  testID: string;
  label: string;
  busyLabel: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={busy}
      style={[formStyles.primary, busy && formStyles.disabled]}
      onPress={onPress}
    >
      <Text style={formStyles.primaryText}>{busy ? busyLabel : label}</Text>
    </Pressable>
  );
}

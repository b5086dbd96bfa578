// The labelled native-language field with its inline list, shared by sign-up and the profile. The list is
// read when it draws, so a list the server replaced is the one shown.
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { LANGUAGES, type LanguageEntry } from "../core/languages";
import { Colors } from "../core/ui/colors";
import { ALIGN_TO_START } from "../core/ui/ScreenFrame";
import { Icon } from "../core/ui/Icon";
import { formStyles } from "./formStyles";

/**
 * The parent holds both the chosen code and the open state; the picker only reports taps and draws
 * what it is given.
 */
export interface NativeLanguagePickerProps {
  /**
   * A language code. One that matches no entry in the list leaves the field blank but still
   * usable.
   */
  value: string;
  onChange: (code: string) => void;
  open: boolean;
  /** True when the field is tapped (a second tap keeps the list open), false once a language is chosen. */
  onOpenChange: (open: boolean) => void;
  /**
   * Also the stem of the inner ids: with `profile-lang`, the list is `profile-lang-list` and an
   * entry with code `en` is `profile-lang-option-en`.
   */
  testID: string;
}

/**
 * A small outlined tag for what a language supports. An entry with hasAsr and hasTts gets two, an
 * entry with one of them gets one, and an entry with neither gets the text-only tag, so no row is
 * left without a tag.
 */
function Badge({ text }: { text: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * The list is drawn in the normal layout and not in a modal, so opening it pushes the rest of the
 * form down.
 */
export function NativeLanguagePicker({
  value,
  onChange,
  open,
  onOpenChange,
  testID,
}: NativeLanguagePickerProps) {
  const { t } = useTranslation();
  const languages: readonly LanguageEntry[] = LANGUAGES;
  // Undefined when no code matches, which the field text below turns into an empty string.
  const chosen = languages.find((l) => l.code === value);
  return (
    <View>
      <Text style={formStyles.label}>{t("nativeLang")}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        style={[formStyles.input, styles.field]}
        onPress={() => onOpenChange(true)}
      >
        <Text style={[styles.fieldText, ALIGN_TO_START]}>
          {chosen ? `${chosen.flag} ${chosen.label}` : ""}
        </Text>
        <Icon name="chevron-down" size={18} color={Colors.textMuted} />
      </Pressable>
      {open ? (
        <View style={styles.list} testID={`${testID}-list`}>
          {languages.map((l) => (
            <Pressable
              key={l.code}
              testID={`${testID}-option-${l.code}`}
              accessibilityRole="button"
              style={[styles.option, l.code === value && styles.optionOn]}
              onPress={() => {
                // The new code is reported first, then the request to close. Tapping the language
                // already chosen does both as well, so a parent must accept an unchanged value.
                onChange(l.code);
                onOpenChange(false);
              }}
            >
              <Text style={[styles.optionText, ALIGN_TO_START]}>
                {`${l.flag} ${l.label}`}
              </Text>
              <View style={styles.badges}>
                {l.hasAsr ? <Badge text={t("voiceCap")} /> : null}
                {l.hasTts ? <Badge text={t("ttsCap")} /> : null}
                {!l.hasAsr && !l.hasTts ? <Badge text={t("textOnly")} /> : null}
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
  },
  fieldText: { color: Colors.text, fontSize: 15 },
  list: {
    marginTop: 6,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 8,
    backgroundColor: Colors.card,
    overflow: "hidden",
  },
  option: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  optionOn: { backgroundColor: Colors.surfaceActive },
  optionText: { color: Colors.textSecondary, fontSize: 15 },
  badges: { flexDirection: "row", gap: 4 },
  badge: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { color: Colors.textMuted, fontSize: 11 },
});

// The password field of every password entry: hidden unless shown, never auto-capitalised, with an eye
// button that turns showing on and off.
import { useTranslation } from "react-i18next";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import { formStyles } from "./formStyles";

/**
 * The field holds no text or visibility of its own: both come in as props and go back out through
 * callbacks, so the parent can clear the password or share it between forms. The eye button only
 * asks for the opposite of the current show, and secureTextEntry follows on the next render.
 */
export interface PwdInputProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  show: boolean;
  setShow: (show: boolean) => void;
  /**
   * The eye button's id is derived from this one: login-password gives login-password-eye. Without
   * it neither part has an id.
   */
  testID?: string;
  /** Enter (the keyboard's return key) in the field */
  onSubmitEditing?: () => void;
}

export function PwdInput({
  value,
  onChangeText,
  placeholder,
  show,
  setShow,
  testID,
  onSubmitEditing,
}: PwdInputProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.wrap}>
      <TextInput
        testID={testID}
        style={[formStyles.input, styles.input]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={Colors.placeholder}
        secureTextEntry={!show}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={onSubmitEditing}
      />
      <Pressable
        testID={testID ? `${testID}-eye` : undefined}
        accessibilityRole="button"
        accessibilityLabel={t("showPassword")}
        aria-pressed={show}
        style={styles.eye}
        hitSlop={8}
        onPress={() => setShow(!show)}
      >
        <Icon
          name={show ? "eye" : "eye-off"}
          size={20}
          color={Colors.textMuted}
        />
      </Pressable>
    </View>
  );
}

/**
 * The eye takes 10 points of offset, 20 of icon and 4 of padding on each side, 38 in all, so the
 * 44 points of right padding keep long text from running under it.
 */
const styles = StyleSheet.create({
  wrap: { justifyContent: "center" },
  input: { paddingRight: 44 },
  eye: { position: "absolute", right: 10, padding: 4 },
});

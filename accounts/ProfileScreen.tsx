// The signed-in user's profile: edit the record and avatar, set or change the password, switch to or
// forget another saved account, sign out.
import { useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { debug } from "../core/debug";
import { AVATAR_STYLES } from "../core/languages";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import type { Gender, UserAccount } from "../core/types";
import { getSessionKey, useUserStore } from "../core/userStore";
import { fetchAvatarStyles, getAvatarUrl } from "../conversations/avatars";
import { showAlert } from "../platform/alert";
import { AvatarSheet } from "./AvatarSheet";
import { formStyles } from "./formStyles";
import { GenderChoice, LabelledInput, PrimaryButton } from "./FormParts";
import { NativeLanguagePicker } from "./NativeLanguagePicker";
import { startOver } from "./navigation";
import { changeAccountPassword, saveProfile } from "./profileActions";
import {
  accountHasPhone,
  hasPassword,
  oldPasswordToSend,
  passwordChangeProblem,
  profileSaveBody,
  saveProblem,
} from "./profileRules";
import { PwdInput } from "./PwdInput";

/**
 * Text for an alert from whatever was thrown, since a caught value need not be an Error.
 */
const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : String(e);

/**
 * Shows the form only while there is a user, so the body can rely on having one.
 */
export function ProfileScreen() {
  const user = useUserStore((s) => s.user);
  // No user for a moment during an account switch; the body starts afresh for each account.
  if (!user) return null;
  // The key makes React discard the body and build a new one when the id changes. Without it, a
  // nickname typed for one account would still be in the field after switching to another.
  return <ProfileBody key={user.id} user={user} />;
}

/**
 * Holds the editable fields as drafts, seeded once from the record. A later change to the same
 * user's record does not overwrite what has been typed. Nothing here reaches the server until Save
 * or the password button is pressed.
 */
function ProfileBody({ user }: { user: UserAccount }) {
  const { t } = useTranslation();
  const router = useRouter();
  const accounts = useUserStore((s) => s.accounts);
  // The defaults here use `||`, so an empty string in the record is replaced just like a missing
  // value.
  const [nickname, setNickname] = useState(user.nickname || "");
  const [gender, setGender] = useState<Gender>(user.gender || "male");
  const [lang, setLang] = useState(user.lang || "zh");
  const [phone, setPhone] = useState(user.phone || "");
  // Takes the user's own style first, then the first known style, and the fixed name only if that
  // list is empty.
  const [avatarStyle, setAvatarStyle] = useState(
    user.avatarStyle || AVATAR_STYLES[0] || "micah",
  );
  // Starts from a copy of the built-in styles, so the sheet has something to show until the
  // fetched list replaces it.
  const [styleIds, setStyleIds] = useState<readonly string[]>(() => [
    ...AVATAR_STYLES,
  ]);
  const [langOpen, setLangOpen] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [saving, setSaving] = useState(false);
  // Opened from the menu and closed again only by a successful change.
  const [passwordFormShown, setPasswordFormShown] = useState(false);
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [changing, setChanging] = useState(false);
  const [menuShown, setMenuShown] = useState(false);
  // One flag per password field, so revealing one leaves the others hidden.
  const [showOld, setShowOld] = useState(false);
  const [showNew, setShowNew] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);

  // Judged from the saved record and not from the `phone` draft. If it followed the draft, the
  // field could turn into plain text while the number was being typed.
  const hasPhone = accountHasPhone(user);
  // Decides three things together: whether the old password field is drawn, how the menu entry is
  // worded, and which rules the form is checked by.
  const asksOld = hasPassword(user);

  // Loads the styles once per mounted body. The flag drops an answer that arrives after the body
  // has gone, for example after an account switch.
  useEffect(() => {
    let alive = true;
    void fetchAvatarStyles().then((list) => {
      if (alive) setStyleIds(list);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Memoised so that the sheet, which hands it to its swipe hook, gets the same function on every
  // redraw.
  const closeSheet = useCallback(() => setSheetShown(false), []);

  // Checks the draft, sends it, and reports the result. A problem found locally ends the call
  // before the button turns busy and before any request is made.
  const handleSave = async () => {
    // A problem is a translation key, not a finished sentence, so it goes through t() before it is
    // shown.
    const problem = saveProblem({ nickname });
    if (problem) {
      showAlert(t("tip"), t(problem));
      return;
    }
    // Noted before the request so that the catch block can tell whether the same session is still
    // active when a failure arrives.
    const session = getSessionKey();
    setSaving(true);
    try {
      // The drafts go through profileSaveBody together with hasPhone, so the rules and not this
      // screen settle what is sent about the phone.
      const outcome = await saveProfile(
        user.id,
        profileSaveBody(
          { nickname, gender, lang, avatarStyle, phone },
          hasPhone,
        ),
      );
      // Only "applied" is announced; any other outcome ends without a message. The screen is left
      // when Done is pressed, not as soon as the save succeeds.
      if (outcome === "applied")
        showAlert(t("saved"), "", [
          { text: t("done"), onPress: () => router.back() },
        ]);
    } catch (e) {
      // After a switch or a sign-out this screen is gone; its failure is no one's business.
      if (getSessionKey() === session) showAlert(t("saveFailed"), messageOf(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      setSaving(false);
    }
  };

  // Follows the same course as handleSave, but is also used to set a first password, when there is
  // no old one to ask for.
  const handleChangePassword = async () => {
    // One snapshot serves both the check and oldPasswordToSend, so the two judge the same input.
    const form = { asksOld, oldPassword, newPassword, confirmation };
    const problem = passwordChangeProblem(form);
    if (problem) {
      showAlert(t("tip"), t(problem));
      return;
    }
    const session = getSessionKey();
    setChanging(true);
    try {
      const outcome = await changeAccountPassword(
        user.id,
        oldPasswordToSend(form),
        newPassword,
      );
      // The form is hidden and its three fields emptied only on success. After a failure the
      // entries stay, so the user can correct them without typing everything again.
      if (outcome === "applied") {
        setPasswordFormShown(false);
        setOldPassword("");
        setNewPassword("");
        setConfirmation("");
        showAlert(t("success"), t("passwordChanged"));
      }
    } catch (e) {
      // Compares against the key taken before the request, so an error from an earlier session
      // raises no alert in the present one.
      if (getSessionKey() === session)
        showAlert(t("changePasswordFailed"), messageOf(e));
    } finally {
      setChanging(false);
    }
  };

  // Only asks. Cancel has no handler, so nothing changes unless the destructive button is pressed.
  const handleLogout = () => {
    showAlert(t("logout"), t("confirmLogout"), [
      { text: t("cancel"), style: "cancel" },
      {
        text: t("logout"),
        style: "destructive",
        // The failure is caught and logged before finally(), so the user reaches the register
        // screen even when logout rejects, and navigation waits until logout has settled.
        onPress: () => {
          useUserStore
            .getState()
            .logout()
            .catch((e: unknown) => debug.warn("USER", "logout failed:", e))
            .finally(() => startOver(router, "/register"));
        },
      },
    ]);
  };

  // Going home does not wait for the switch to finish. The answer is handled by the callback even
  // after this screen has gone, so a request to sign in again can appear over the home screen.
  const handleSwitch = (id: string) => {
    void useUserStore
      .getState()
      .switchAccount(id)
      .then((result) => {
        // The account's token is no longer available; the user who was signed in stays signed in.
        // Other results need no message.
        if (result === "reloginRequired")
          showAlert(t("tip"), t("reloginRequired"));
      });
    startOver(router, "/");
  };

  // Removes an account from this device's saved list after confirmation. The dialog names it by
  // nickname, or by id when the nickname is empty or the entry is not found.
  const handleRemove = (id: string) => {
    const account = accounts.find((a) => a.id === id);
    showAlert(
      t("removeLocalAccount"),
      t("confirmRemoveLocalMsg", { name: account?.nickname || id }),
      [
        { text: t("cancel"), style: "cancel" },
        {
          text: t("delete"),
          style: "destructive",
          // No navigation follows: the rows come from the store's accounts, so the list redraws
          // when the entry goes. The button is not offered on the current account, so this path
          // never removes the one in use.
          onPress: () => {
            useUserStore
              .getState()
              .removeAccount(id)
              .catch((e: unknown) =>
                debug.warn("USER", "removing a saved account failed:", e),
              );
          },
        },
      ],
    );
  };

  // The avatar is drawn from the draft style, so a choice in the sheet shows at once, before it is
  // saved. The phone can be edited only while the record has none. The saved accounts appear from
  // two upwards, since a single entry would be the current user with nothing to switch to.
  return (
    <View style={formStyles.screen} testID="profile-screen">
      <View style={styles.header}>
        <Pressable
          testID="profile-back"
          accessibilityRole="button"
          accessibilityLabel={t("goBack")}
          hitSlop={8}
          onPress={() => router.back()}
        >
          <Icon name="arrow-left" color={Colors.text} />
        </Pressable>
        <Text style={styles.headerTitle}>{t("profile")}</Text>
        <Pressable
          testID="profile-menu-button"
          accessibilityRole="button"
          accessibilityLabel={t("operations")}
          hitSlop={8}
          onPress={() => setMenuShown(true)}
        >
          <Icon name="more-horizontal" color={Colors.text} />
        </Pressable>
      </View>
      <ScrollView
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.id} testID="profile-id">{`ID: ${user.id}`}</Text>
        <Pressable
          testID="profile-avatar-button"
          accessibilityRole="button"
          style={styles.avatarBlock}
          onPress={() => setSheetShown(true)}
        >
          <Image
            testID="profile-avatar"
            source={{ uri: getAvatarUrl({ id: user.id, avatarStyle }) }}
            style={styles.avatar}
          />
          <Text style={styles.avatarHint}>{t("avatarHint")}</Text>
        </Pressable>

        <LabelledInput
          label={t("nickname")}
          testID="profile-nickname"
          value={nickname}
          onChangeText={setNickname}
          placeholder={t("nicknamePlaceholder")}
        />
        <GenderChoice
          testID="profile-gender"
          value={gender}
          onChange={setGender}
        />
        <NativeLanguagePicker
          testID="profile-lang"
          value={lang}
          onChange={setLang}
          open={langOpen}
          onOpenChange={setLangOpen}
        />
        <Text style={formStyles.label}>{t("phone")}</Text>
        {hasPhone ? (
          <Text style={formStyles.plainValue} testID="profile-phone-text">
            {user.phone}
          </Text>
        ) : (
          <TextInput
            testID="profile-phone"
            style={formStyles.input}
            value={phone}
            onChangeText={setPhone}
            placeholder={t("phonePlaceholder")}
            placeholderTextColor={Colors.placeholder}
            keyboardType="phone-pad"
          />
        )}
        <Text style={formStyles.label}>{t("email")}</Text>
        <Text style={formStyles.plainValue}>
          {user.email || t("emailNotSet")}
        </Text>

        {passwordFormShown ? (
          <View testID="profile-password-form" style={styles.passwordForm}>
            {asksOld ? (
              <PwdInput
                testID="profile-old-password"
                value={oldPassword}
                onChangeText={setOldPassword}
                placeholder={t("oldPassword")}
                show={showOld}
                setShow={setShowOld}
              />
            ) : null}
            <PwdInput
              testID="profile-new-password"
              value={newPassword}
              onChangeText={setNewPassword}
              placeholder={t("newPassword")}
              show={showNew}
              setShow={setShowNew}
            />
            <PwdInput
              testID="profile-confirm-password"
              value={confirmation}
              onChangeText={setConfirmation}
              placeholder={t("confirmPassword")}
              show={showConfirmation}
              setShow={setShowConfirmation}
            />
            <PrimaryButton
              testID="profile-password-submit"
              label={t("confirmChange")}
              busyLabel={t("changingPassword")}
              busy={changing}
              onPress={() => void handleChangePassword()}
            />
          </View>
        ) : null}

        {accounts.length > 1 ? (
          <View testID="profile-saved-accounts">
            <Text style={formStyles.label}>{t("savedAccounts")}</Text>
            {accounts.map((a) => (
              <View
                key={a.id}
                testID={`saved-account-${a.id}`}
                style={styles.accountRow}
              >
                <View style={styles.accountText}>
                  <Text style={styles.accountName}>{a.nickname || a.id}</Text>
                  <Text style={styles.accountId}>{`ID: ${a.id}`}</Text>
                </View>
                {a.id === user.id ? (
                  <Text style={styles.current}>{t("current")}</Text>
                ) : (
                  <View style={formStyles.row}>
                    <Pressable
                      testID={`saved-account-switch-${a.id}`}
                      accessibilityRole="button"
                      style={styles.switchButton}
                      onPress={() => handleSwitch(a.id)}
                    >
                      <Text style={styles.switchText}>
                        {t("switchAccount")}
                      </Text>
                    </Pressable>
                    <Pressable
                      testID={`saved-account-remove-${a.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={t("remove")}
                      hitSlop={6}
                      onPress={() => handleRemove(a.id)}
                    >
                      <Icon name="trash-2" size={20} color={Colors.errorText} />
                    </Pressable>
                  </View>
                )}
              </View>
            ))}
          </View>
        ) : null}

        <PrimaryButton
          testID="profile-save"
          label={t("save")}
          busyLabel={t("saving")}
          busy={saving}
          onPress={() => void handleSave()}
        />
      </ScrollView>

      <AvatarSheet
        visible={sheetShown}
        styleIds={styleIds}
        selected={avatarStyle}
        seed={user.id}
        onSelect={setAvatarStyle}
        onClose={closeSheet}
      />

      <Modal
        visible={menuShown}
        transparent
        animationType="none"
        onRequestClose={() => setMenuShown(false)}
      >
        <Pressable
          testID="profile-menu-backdrop"
          tabIndex={-1}
          style={styles.menuBackdrop}
          onPress={() => setMenuShown(false)}
        >
          <View style={styles.menu} testID="profile-menu">
            <Pressable
              testID="profile-menu-password"
              accessibilityRole="button"
              style={styles.menuItem}
              onPress={() => {
                // The menu is a modal over the form, so it is closed as the password fields are
                // opened beneath it.
                setMenuShown(false);
                setPasswordFormShown(true);
              }}
            >
              <Text style={styles.menuText}>
                {asksOld ? t("changePassword") : t("setPassword")}
              </Text>
            </Pressable>
            <View style={styles.menuDivider} />
            <Pressable
              testID="profile-menu-logout"
              accessibilityRole="button"
              style={styles.menuItem}
              onPress={() => {
                // Closes the menu first, so that cancelling the confirmation returns to the
                // profile and not to an open menu.
                setMenuShown(false);
                handleLogout();
              }}
            >
              <Text style={[styles.menuText, styles.destructive]}>
                {t("logout")}
              </Text>
            </Pressable>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The menu is positioned absolutely, 48 points from the top and 12 from the right, which puts it
 * near the header button that opens it. Its backdrop has no colour, so the profile stays fully
 * visible behind it. The avatar's radius of 44 is half its 88-point side, making it a circle.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  headerTitle: { color: Colors.text, fontSize: 17, fontWeight: "600" },
  id: { color: Colors.textDim, fontSize: 12, textAlign: "center" },
  avatarBlock: { alignItems: "center", marginTop: 12 },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: Colors.card,
  },
  avatarHint: { color: Colors.textMuted, fontSize: 12, marginTop: 6 },
  passwordForm: { marginTop: 18, gap: 10 },
  accountRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: Colors.card,
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
  },
  accountText: { flex: 1 },
  accountName: { color: Colors.text, fontSize: 15 },
  accountId: { color: Colors.textDim, fontSize: 12, marginTop: 2 },
  current: { color: Colors.accent, fontSize: 13 },
  switchButton: {
    backgroundColor: Colors.primaryDark,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  switchText: { color: Colors.text, fontSize: 13 },
  menuBackdrop: { flex: 1 },
  menu: {
    position: "absolute",
    top: 48,
    right: 12,
    minWidth: 180,
    backgroundColor: Colors.card,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingVertical: 4,
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuText: { color: Colors.text, fontSize: 15 },
  menuDivider: { height: 1, backgroundColor: Colors.border },
  destructive: { color: Colors.errorText },
});

// The way in for a device without a signed-in account: sign-up, login, the (announced) password reset and
// the other sign-in methods. Every success ends in `finishSignIn`: the first one signs in, later ones drop.
import { useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { getDeviceId } from "../core/data/deviceId";
import { debug } from "../core/debug";
import { loginGoogle } from "../core/net/api";
import { config } from "../core/net/config";
import { Colors } from "../core/ui/colors";
import { Icon } from "../core/ui/Icon";
import type { Gender } from "../core/types";
import { showAlert } from "../platform/alert";
import { browser } from "../platform/browser";
import { useGoogleSignIn, type GoogleOutcome } from "../platform/googleAuth";
import { formStyles } from "./formStyles";
import { GenderChoice, LabelledInput, PrimaryButton } from "./FormParts";
import { GOOGLE_SETTINGS } from "./googleSettings";
import { NativeLanguagePicker } from "./NativeLanguagePicker";
import { startOver } from "./navigation";
import { AlipayMark, GoogleWordmark } from "./ProviderMarks";
import { PwdInput } from "./PwdInput";
import {
  EMAIL_CODE_COOLDOWN_S,
  EMAIL_CODE_MAX_LENGTH,
  isEmailForm,
  loginProblem,
  PHONE_MAX_LENGTH,
  registrationProblem,
  sendCodeLabel,
  type RegisterForm,
} from "./registerRules";
import {
  createSignInGate,
  finishSignIn,
  passwordLogin,
  registerAccount,
  requestEmailCode,
} from "./signIn";
import { useCountdown } from "./useCountdown";

// A sign-in that returned in a popup hands its answer back to the page that opened it.
browser.maybeCompleteAuthSession();

/**
 * Stands in when the device id cannot be read. It must not be empty, because the empty string
 * means that the read has not answered yet, and handleRegister would then read again.
 */
const FALLBACK_DEVICE_ID = "fallback";

/**
 * The two values are also used as translation keys and as the ends of the tabs' test ids, so
 * renaming one changes the label lookup and ids such as register-tab-login.
 */
type Mode = "register" | "login";
/** An eye button's state: shown, and how to change it. */
type Eye = readonly [boolean, (show: boolean) => void];

/**
 * Text for an alert from whatever was thrown. A value that is not an Error is turned into a
 * string, so the alert still has something to show.
 */
const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : String(e);

/**
 * An empty address is skipped, so a link without a configured page does nothing when tapped. The
 * promise is not awaited by the press handlers, which is why a rejection is swallowed here instead
 * of surfacing as unhandled.
 */
function openPage(url: string): void {
  if (url) browser.openBrowser(url).catch(() => undefined);
}

/**
 * One component holds the state of all three forms, and resetShown and mode pick which one is
 * drawn. A submit runs in a fixed order: check the fields, raise busy, call the server, then pass
 * the user to finishSignIn with the shared gate and leave. Google takes the same last steps but
 * starts from an outcome callback. Since the forms share fields, a change to one setter's use can
 * show up in another form.
 */
export function RegisterScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  // createSignInGate is passed, not called, so React runs it once and every later render gets the
  // same gate. A gate made anew on each render could not tell a second sign-in from the first.
  const [gate] = useState(createSignInGate);
  const [mode, setMode] = useState<Mode>("register");
  // Takes precedence over mode when drawing, so the reset form covers the login form while the
  // login tab stays marked.
  const [resetShown, setResetShown] = useState(false);
  // Empty until the read below answers; afterwards it is the real id or the fallback.
  const [deviceId, setDeviceId] = useState("");
  const [nickname, setNickname] = useState("");
  const [gender, setGender] = useState<Gender>("male");
  // Also sent with a Google sign-in, so the choice made on the sign-up form matters even when that
  // form is never submitted.
  const [lang, setLang] = useState("zh");
  const [langOpen, setLangOpen] = useState(false);
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  // One password and one confirmation serve sign-up, login and reset. That is why the moves into
  // and out of the reset form empty them, while switching tabs keeps them.
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [emailCode, setEmailCode] = useState("");
  // A single flag for sign-up, login and the Google call. While one of them runs, the main button
  // of whichever form is drawn shows its busy state and Enter does nothing.
  const [busy, setBusy] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Shared by the sign-up and login password fields, so a password shown on one tab is also shown
  // on the other. The reset form has its own pair below.
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [showResetPassword, setShowResetPassword] = useState(false);
  const [showResetConfirmation, setShowResetConfirmation] = useState(false);
  // Kept at screen level and not inside the sign-up form, so switching to the login tab and back
  // does not lose a running cooldown.
  const countdown = useCountdown();

  useEffect(() => {
    // The read may answer after the screen has gone. The cleanup lowers this flag, and both the
    // success and the failure branch check it before touching state.
    let alive = true;
    getDeviceId().then(
      (id) => alive && setDeviceId(id),
      () => alive && setDeviceId(FALLBACK_DEVICE_ID),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Handed to finishSignIn as the way out of this screen. It is memoised because handleGoogleLogin
  // depends on it, and a new function on each render would rebuild that callback and
  // onGoogleOutcome as well.
  const leave = useCallback(() => startOver(router, "/"), [router]);

  // The language and device id are read from the closure, so both must stay in the dependency
  // list; otherwise a language picked after the first render would not reach the server.
  const handleGoogleLogin = useCallback(
    async (idToken: string) => {
      setBusy(true);
      try {
        const result = await loginGoogle(idToken, lang, deviceId);
        finishSignIn(gate, result.user, leave);
      } catch (e) {
        // A failure that arrives after the gate has closed stays silent. For example, if a
        // password login succeeds while the Google call is still pending, a later Google error
        // must not raise an alert over the page the user has moved on to.
        if (!gate.closed) showAlert(t("loginFailed"), messageOf(e));
      } finally {
        setBusy(false);
      }
    },
    [gate, lang, deviceId, leave, t],
  );

  const onGoogleOutcome = useCallback(
    (outcome: GoogleOutcome) => {
      // A cancelled or failed prompt shows nothing.
      if (outcome.type === "success") void handleGoogleLogin(outcome.idToken);
      else if (outcome.type === "error")
        debug.warn("USER", "Google sign-in ended:", outcome.message);
    },
    [handleGoogleLogin],
  );
  // The prompt's result arrives through this callback, not as a return value of prompt, so
  // handleThirdPartyLogin only starts the flow and onGoogleOutcome carries it on.
  const google = useGoogleSignIn(GOOGLE_SETTINGS, onGoogleOutcome);

  const handleThirdPartyLogin = (provider: "google" | "alipay") => {
    // Only Google has a flow behind it. The other provider gets a notice and returns before any
    // prompt is opened.
    if (provider !== "google") {
      showAlert(t("tip"), t("thirdPartyComingSoon"));
      return;
    }
    if (!google.ready) debug.warn("USER", "Google sign-in is not ready");
    google.prompt();
  };

  // Rebuilt on each render from the single fields. A running handleRegister keeps the object of
  // the render it was started from, so the values it checked are the values it sends, even if the
  // user types while it waits.
  const form: RegisterForm = {
    termsAccepted,
    nickname,
    gender,
    lang,
    phone,
    email,
    emailCode,
    password,
    confirmation,
  };

  const handleSendEmailCode = async () => {
    // Checked before any request. An empty field, spaces alone or ann@example end here with a
    // notice, while an address with spaces around it passes and reaches the server trimmed, as the
    // screen's test shows.
    if (!isEmailForm(email)) {
      showAlert(t("tip"), t("invalidEmail"));
      return;
    }
    try {
      await requestEmailCode(email, phone);
      // Started only once the request has succeeded. A refusal, such as an address already
      // registered, jumps to the alert instead and leaves the button enabled for another try.
      countdown.start(EMAIL_CODE_COOLDOWN_S);
    } catch (e) {
      showAlert(t("sendFailed"), messageOf(e));
    }
  };

  const handleRegister = async () => {
    // The result is a translation key for what is wrong, or something falsy when the form may be
    // sent, so t can be applied to it directly.
    const problem = registrationProblem(form);
    if (problem) {
      showAlert(t("tip"), t(problem));
      return;
    }
    // A local copy is needed because setDeviceId does not change deviceId within this run;
    // registerAccount would otherwise still be given the empty string.
    let id = deviceId;
    // Empty means the read made on opening has not answered, so the id is awaited here. After a
    // failed read the state holds the fallback, which is not empty, and sign-up goes on with it
    // without a second read.
    if (id === "") {
      try {
        id = await getDeviceId();
        // Stored as well, so that a later attempt on this screen, by password or Google, finds it.
        setDeviceId(id);
      } catch {
        return;
      }
    }
    setBusy(true);
    try {
      finishSignIn(gate, await registerAccount(form, id), leave);
    } catch (e) {
      // The same rule as for Google: the alert appears only while no other sign-in has closed the
      // gate. Busy is lowered in either case.
      if (!gate.closed) showAlert(t("registerFailed"), messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  const handleLogin = async () => {
    // Login checks only the phone number and the password. The terms tick and the other sign-up
    // fields play no part, although they remain in state.
    const problem = loginProblem(phone, password);
    if (problem) {
      showAlert(t("tip"), t(problem));
      return;
    }
    setBusy(true);
    try {
      finishSignIn(gate, await passwordLogin(phone, password, deviceId), leave);
    } catch (e) {
      if (!gate.closed) showAlert(t("loginFailed"), messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  // Makes no request and reads none of the reset fields: it shows the same notice as the provider
  // without a flow.
  const handleResetPassword = () => {
    showAlert(t("tip"), t("thirdPartyComingSoon"));
  };

  // The reset form must be closed here too, because it is drawn ahead of both modes. Without that,
  // tapping a tab would move the highlight but leave the reset form on screen. The typed fields
  // are kept.
  const chooseMode = (next: Mode) => {
    setMode(next);
    setResetShown(false);
  };

  // Enter in a field of a form does what its main button does, and nothing while that button is busy.
  const submitWith = (action: () => unknown) => () => {
    // The handlers are async and report their own failures, so the promise is dropped on purpose.
    if (!busy) void action();
  };
  // The same wrapped function goes to the form's fields and to its main button, so both pass
  // through one busy check.
  const submitRegister = submitWith(handleRegister);
  const submitLogin = submitWith(handleLogin);
  const submitReset = submitWith(handleResetPassword);

  // A plain function called while rendering, not a component. Declared as a component inside
  // RegisterScreen it would be a new type on every render, and React would remount the input and
  // lose focus after each key. All three forms edit the same phone state, so a number typed at
  // sign-up is already there at login.
  const phoneField = (testID: string, submit: () => void) => (
    <LabelledInput
      label={t("phone")}
      testID={testID}
      value={phone}
      onChangeText={setPhone}
      placeholder={t("phone11Digits")}
      keyboardType="phone-pad"
      maxLength={PHONE_MAX_LENGTH}
      onSubmitEditing={submit}
    />
  );

  // The new password and its confirmation, as sign-up and the reset ask them; ids `${prefix}-password`
  // and `${prefix}-confirm`.
  const newPasswordFields = (
    prefix: string,
    [show, setShow]: Eye,
    [showConfirm, setShowConfirm]: Eye,
    submit: () => void,
  ) => (
    <>
      <Text style={formStyles.label}>{t("newPassword")}</Text>
      <PwdInput
        testID={`${prefix}-password`}
        value={password}
        onChangeText={setPassword}
        placeholder={t("passwordMinPlaceholder")}
        show={show}
        setShow={setShow}
        onSubmitEditing={submit}
      />
      <Text style={formStyles.label}>{t("confirmPassword")}</Text>
      <PwdInput
        testID={`${prefix}-confirm`}
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder={t("confirmPasswordAgain")}
        show={showConfirm}
        setShow={setShowConfirm}
        onSubmitEditing={submit}
      />
    </>
  );

  // Binds the shared busy flag, so each form supplies only its id, its two labels and its action.
  const primaryButton = (
    testID: string,
    label: string,
    busyLabel: string,
    onPress: () => void,
  ) => (
    <PrimaryButton
      testID={testID}
      label={label}
      busyLabel={busyLabel}
      busy={busy}
      onPress={onPress}
    />
  );

  // Taps are let through to the buttons while the keyboard is open; otherwise the first tap on a
  // button would only close the keyboard. Below the tabs the reset form is tried first, then mode
  // decides, and the other sign-in methods are left out during a reset.
  return (
    <ScrollView
      testID="register-screen"
      style={formStyles.screen}
      contentContainerStyle={formStyles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.tabs} accessibilityRole="tablist">
        {(["register", "login"] as const).map((m) => (
          <Pressable
            key={m}
            testID={`register-tab-${m}`}
            accessibilityRole="tab"
            aria-selected={mode === m}
            style={[styles.tab, mode === m && styles.tabOn]}
            onPress={() => chooseMode(m)}
          >
            <Text style={[styles.tabText, mode === m && styles.tabTextOn]}>
              {t(m)}
            </Text>
          </Pressable>
        ))}
      </View>

      {resetShown ? (
        <View testID="reset-form">
          <Text style={styles.title}>{t("forgotPasswordTitle")}</Text>
          {phoneField("reset-phone", submitReset)}
          {newPasswordFields(
            "reset",
            [showResetPassword, setShowResetPassword],
            [showResetConfirmation, setShowResetConfirmation],
            submitReset,
          )}
          {primaryButton(
            "reset-submit",
            t("resetPasswordTitle"),
            t("resetting"),
            submitReset,
          )}
          <Pressable
            testID="reset-back"
            accessibilityRole="button"
            style={styles.centerLink}
            onPress={() => {
              // What was typed for the reset is emptied so that the new password does not turn up
              // in the login field, which shares its state. The phone number is kept for the login
              // that follows.
              setResetShown(false);
              setEmailCode("");
              setPassword("");
              setConfirmation("");
              setMode("login");
            }}
          >
            <Text style={formStyles.link}>{t("backToLogin")}</Text>
          </Pressable>
        </View>
      ) : mode === "register" ? (
        <View testID="register-form">
          <LabelledInput
            label={t("nickname")}
            testID="register-nickname"
            value={nickname}
            onChangeText={setNickname}
            placeholder={t("nicknamePlaceholder")}
            autoCapitalize="none"
            onSubmitEditing={submitRegister}
          />
          <GenderChoice
            testID="register-gender"
            value={gender}
            onChange={setGender}
          />
          <NativeLanguagePicker
            testID="register-lang"
            value={lang}
            onChange={setLang}
            open={langOpen}
            onOpenChange={setLangOpen}
          />
          {phoneField("register-phone", submitRegister)}
          <LabelledInput
            label={t("email")}
            testID="register-email"
            value={email}
            onChangeText={setEmail}
            placeholder="name@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            onSubmitEditing={submitRegister}
          />
          <Text style={formStyles.label}>{t("emailVerificationCode")}</Text>
          <View style={formStyles.row}>
            <TextInput
              testID="register-email-code"
              style={[formStyles.input, styles.codeInput]}
              value={emailCode}
              onChangeText={setEmailCode}
              placeholder={t("smsCode6Digits")}
              placeholderTextColor={Colors.placeholder}
              keyboardType="number-pad"
              maxLength={EMAIL_CODE_MAX_LENGTH}
              onSubmitEditing={submitRegister}
            />
            <Pressable
              testID="register-send-code"
              accessibilityRole="button"
              disabled={countdown.secondsLeft > 0}
              style={[
                styles.codeButton,
                countdown.secondsLeft > 0 && formStyles.disabled,
              ]}
              onPress={() => void handleSendEmailCode()}
            >
              <Text style={styles.codeButtonText}>
                {sendCodeLabel(countdown.secondsLeft, t("sendCode"))}
              </Text>
            </Pressable>
          </View>
          {newPasswordFields(
            "register",
            [showPassword, setShowPassword],
            [showConfirmation, setShowConfirmation],
            submitRegister,
          )}
          <View style={styles.terms}>
            <Pressable
              testID="register-terms"
              accessibilityRole="checkbox"
              accessibilityLabel={[
                t("agreePrefix"),
                t("privacyPolicy"),
                t("and"),
                t("userAgreement"),
              ].join(" ")}
              aria-checked={termsAccepted}
              style={[styles.tick, termsAccepted && styles.tickOn]}
              onPress={() => setTermsAccepted(!termsAccepted)}
            >
              {termsAccepted ? (
                <Icon name="check" size={14} color={Colors.text} />
              ) : null}
            </Pressable>
            <Text style={styles.termsText}>
              {t("agreePrefix")}{" "}
              <Text
                testID="register-privacy-link"
                accessibilityRole="link"
                style={formStyles.link}
                onPress={() => openPage(config.privacyPolicyUrl)}
              >
                {t("privacyPolicy")}
              </Text>{" "}
              {t("and")}{" "}
              <Text
                testID="register-agreement-link"
                accessibilityRole="link"
                style={formStyles.link}
                onPress={() => openPage(config.userAgreementUrl)}
              >
                {t("userAgreement")}
              </Text>
            </Text>
          </View>
          {primaryButton(
            "register-submit",
            t("register"),
            t("registering"),
            submitRegister,
          )}
        </View>
      ) : (
        <View testID="login-form">
          {phoneField("login-phone", submitLogin)}
          <Text style={formStyles.label}>{t("passwordPlaceholder")}</Text>
          <PwdInput
            testID="login-password"
            value={password}
            onChangeText={setPassword}
            placeholder={t("passwordPlaceholder")}
            show={showPassword}
            setShow={setShowPassword}
            onSubmitEditing={submitLogin}
          />
          <Pressable
            testID="login-forgot"
            accessibilityRole="button"
            style={styles.forgot}
            onPress={() => {
              // Without this, the password just tried at login would already stand in the reset
              // form as the new one.
              setResetShown(true);
              setPassword("");
              setConfirmation("");
            }}
          >
            <Text style={formStyles.link}>{t("forgotPassword")}</Text>
          </Pressable>
          {primaryButton(
            "login-submit",
            t("login"),
            t("loggingIn"),
            submitLogin,
          )}
        </View>
      )}

      {resetShown ? null : (
        <View>
          <View style={styles.divider}>
            <View style={styles.line} />
            <Text style={styles.dividerText}>{t("thirdPartyLogin")}</Text>
            <View style={styles.line} />
          </View>
          <View style={formStyles.row}>
            <Pressable
              testID="third-party-alipay"
              accessibilityRole="button"
              // the provider's own name, the same in every language
              accessibilityLabel="Alipay"
              style={styles.provider}
              onPress={() => handleThirdPartyLogin("alipay")}
            >
              <AlipayMark />
            </Pressable>
            <Pressable
              testID="third-party-google"
              accessibilityRole="button"
              accessibilityLabel="Google"
              style={styles.provider}
              onPress={() => handleThirdPartyLogin("google")}
            >
              <GoogleWordmark />
            </Pressable>
          </View>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * In the code row the input takes the space left over, and the button's minimum width of 76 points
 * keeps it from shrinking when its label changes to a short one such as 60s. The tick box and a
 * line of the terms text are both 20 points high, which keeps the box level with the first line
 * when the text wraps. The two provider tiles share their row equally.
 */
const styles = StyleSheet.create({
  tabs: {
    flexDirection: "row",
    backgroundColor: Colors.card,
    borderRadius: 10,
    padding: 4,
    marginTop: 12,
    marginBottom: 8,
  },
  tab: { flex: 1, alignItems: "center", paddingVertical: 10, borderRadius: 8 },
  tabOn: { backgroundColor: Colors.primary },
  tabText: { color: Colors.textMuted, fontSize: 15 },
  tabTextOn: { color: Colors.text, fontWeight: "600" },
  title: {
    color: Colors.text,
    fontSize: 18,
    fontWeight: "600",
    marginTop: 12,
  },
  codeInput: { flex: 1 },
  codeButton: {
    backgroundColor: Colors.primaryDark,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 11,
    minWidth: 76,
    alignItems: "center",
  },
  codeButtonText: { color: Colors.text, fontSize: 14, fontWeight: "600" },
  terms: { flexDirection: "row", alignItems: "flex-start", marginTop: 18 },
  tick: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 8,
    marginTop: 1,
  },
  tickOn: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  termsText: { flex: 1, color: Colors.textMuted, fontSize: 13, lineHeight: 20 },
  forgot: { alignSelf: "flex-end", marginTop: 10 },
  centerLink: { alignSelf: "center", marginTop: 16 },
  divider: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 28,
    marginBottom: 14,
  },
  line: { flex: 1, height: 1, backgroundColor: Colors.border },
  dividerText: { color: Colors.textDim, fontSize: 12, marginHorizontal: 10 },
  provider: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.card,
  },
});

import { useTranslation } from "react-i18next";
import { ScreenStub } from "../core/ui/ScreenStub";

export function RegisterScreen() {
  const { t } = useTranslation();
  return <ScreenStub testID="register-screen" title={t("register")} />;
}

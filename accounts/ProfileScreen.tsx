import { useTranslation } from "react-i18next";
import { ScreenStub } from "../core/ui/ScreenStub";
import { useUserStore } from "../core/userStore";

export function ProfileScreen() {
  const { t } = useTranslation();
  const user = useUserStore((s) => s.user);
  if (!user) return null;
  return <ScreenStub testID="profile-screen" title={t("profile")} />;
}

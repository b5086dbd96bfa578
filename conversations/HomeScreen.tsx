import { useTranslation } from "react-i18next";
import { ScreenStub } from "../core/ui/ScreenStub";

export function HomeScreen() {
  const { t } = useTranslation();
  return <ScreenStub testID="home-screen" title={t("solo")} />;
}

import { ChevronLeft } from "lucide-react";
import type { ReactNode } from "react";
import { translate } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useLocale } from "../../platform/use_locale";
import { mirrorInRtl } from "../../utils/text_direction";
import { GlassIconButton } from "./glass/glass_icon_button";

/** The transparent top bar of a pushed page: a back button, the title at the start, actions at the end. */
export function AppBar({
  title,
  onBack,
  showBack = true,
  actions,
}: {
  title: string;
  onBack?: () => void;
  showBack?: boolean;
  actions?: ReactNode;
}) {
  // the back button's label follows the language
  useLocale();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 56,
        padding: "6px 12px",
        background: "transparent",
        color: "var(--color-text-primary)",
        flex: "none",
      }}
    >
      {showBack ? (
        <GlassIconButton
          label={translate("common.back")}
          icon={<ChevronLeft size={22} className={mirrorInRtl} aria-hidden="true" />}
          onClick={onBack ?? (() => appNavigator.back())}
        />
      ) : null}
      <h1
        className="text-title-large"
        style={{ margin: 0, flex: 1, minWidth: 0, color: "var(--color-text-primary)" }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}

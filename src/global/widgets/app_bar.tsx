import { ChevronLeft, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { translate } from "../../platform/localization";
import { appNavigator } from "../../platform/navigator";
import { useLocale } from "../../platform/use_locale";
import { isRtl } from "../../platform/localization";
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
  const locale = useLocale();
  const BackIcon = isRtl(locale) ? ChevronRight : ChevronLeft;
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
          icon={<BackIcon size={22} aria-hidden="true" />}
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

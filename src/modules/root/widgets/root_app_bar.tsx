// The top bar of the chat screens: the drawer (or back) button and the two islands, the model
// selector bound to the screen's chat controller and the profile menu of the main one.
import { ArrowLeft, Menu, PanelLeftClose, PanelLeftOpen, UserRound } from "lucide-react";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { GlassIconButton } from "../../../global/widgets/glass/glass_icon_button";
import { useWideLayout } from "../../../global/widgets/max_width_widget";
import { translate } from "../../../platform/localization";
import { appNavigator } from "../../../platform/navigator";
import { useControllerInstance } from "../../../platform/use_controller";
import { useLocale } from "../../../platform/use_locale";
import { toggleSidePanel, useSidePanelCollapsed } from "../../../platform/side_panel_state";
import { RootController } from "../root_controller";
import { DynamicIslandOverlay } from "./dynamic_island/dynamic_island_overlay";
import { modelPillWidth } from "./dynamic_island/island_geometry";
import { ModelSelectorCollapsed } from "./model_selector/model_selector_collapsed";
import { ModelSelectorExpanded } from "./model_selector/model_selector_expanded";
import { ProfileMenuExpanded } from "./profile_menu/profile_menu_expanded";
import styles from "./root_app_bar.module.css";
import { interfaceDirection, mirrorInRtl } from "../../../utils/text_direction";

/**
 * Lays out a header with one leading button and two expandable islands, and fits the first
 * island's collapsed width to the space the header really has. The leading button depends on
 * showBackButton first and on the layout width second, so a screen with a back button registers no
 * menu button with the drawer. A layout effect measures the header and stores its inner width in
 * state, from which the next render derives the pill's width. The controllerTag that picks the
 * controller here also goes to both model selector children, which must agree on it.
 */
export interface RootAppBarProps {
  showBackButton: boolean;
  controllerTag?: string;
}

export const rootAppBarHeight = 82;
/**
 * Both islands share this tint; being mixed from a CSS variable, it follows the text colour in
 * force.
 */
const barrierColor = "color-mix(in srgb, var(--color-text-primary) 6%, transparent)";

export function RootAppBar({ showBackButton, controllerTag }: RootAppBarProps) {
  useLocale();
  const controller = useControllerInstance(RootController, controllerTag);
  const wide = useWideLayout();
  const panelCollapsed = useSidePanelCollapsed();
  const barRef = useRef<HTMLElement>(null);
  // Stands in until the first measurement; it matches a 390 px bar with 16 px of padding on each
  // side, 390 - 32 = 358.
  const [innerWidth, setInnerWidth] = useState(358);

  // A layout effect runs before the browser paints, so the pill is not first drawn at the
  // provisional width and then resized.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const measure = () => {
      const style = getComputedStyle(bar);
      const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      // clientWidth counts the padding in, so it is taken off: 800 with 16 on each side gives 768.
      // If either side does not parse, the sum is NaN and 32 is used instead.
      setInnerWidth(bar.clientWidth - (Number.isFinite(padding) ? padding : 32));
    };
    measure();
    // Without ResizeObserver the width measured at mount is kept, and later resizes go unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);

  // Memoised so that a re-render keeps the same ref and React does not detach and reattach the
  // button; another controller does re-register it.
  const menuRef = useCallback(
    (element: HTMLButtonElement | null) => {
      if (!element) return;
      // The drawer gets a function that focuses this button, and what attachMenuButton returns is
      // handed to React as the ref's cleanup.
      return controller.drawer.attachMenuButton(() => element.focus());
    },
    [controller],
  );

  return (
    <header className={styles.bar} ref={barRef}>
      {showBackButton ? (
        <GlassIconButton
          size={54}
          className={styles.leading}
          label={translate("common.back")}
          icon={<ArrowLeft size={28} className={mirrorInRtl} aria-hidden="true" />}
          onClick={() => appNavigator.back()}
        />
      ) : wide ? (
        // the wide layout's side panel stands where the drawer would open: this folds it away and back
        <GlassIconButton
          ref={menuRef}
          size={54}
          className={styles.leading}
          label={translate(panelCollapsed ? "root.show_side_panel" : "root.hide_side_panel")}
          aria-expanded={!panelCollapsed}
          icon={
            panelCollapsed ? (
              <PanelLeftOpen size={26} className={mirrorInRtl} aria-hidden="true" />
            ) : (
              <PanelLeftClose size={26} className={mirrorInRtl} aria-hidden="true" />
            )
          }
          onClick={toggleSidePanel}
        />
      ) : (
        <GlassIconButton
          ref={menuRef}
          size={54}
          className={styles.leading}
          label={translate("root.open_drawer")}
          icon={<Menu size={28} aria-hidden="true" />}
          onClick={() => controller.drawer.openAfterFrame()}
        />
      )}
      <DynamicIslandOverlay
        testId="model-island"
        collapsedChild={<ModelSelectorCollapsed controllerTag={controllerTag} />}
        expandedChild={<ModelSelectorExpanded controllerTag={controllerTag} />}
        collapsedWidth={modelPillWidth(innerWidth)}
        expandedWidth={390}
        expandedHeight={205}
        expandedRadius={30}
        barrierColor={barrierColor}
        panelLabel={translate("models.selector_title")}
      />
      <DynamicIslandOverlay
        testId="profile-island"
        collapsedChild={<UserRound size={26} className={styles.profileIcon} aria-hidden="true" />}
        expandedChild={<ProfileMenuExpanded />}
        collapsedWidth={54}
        expandedWidth={340}
        expandedHeight={350}
        expandedRadius={30}
        barrierColor={barrierColor}
        label={translate("profile.menu_title")}
        panelLabel={translate("profile.menu_title")}
        panelDir={interfaceDirection()}
      />
    </header>
  );
}

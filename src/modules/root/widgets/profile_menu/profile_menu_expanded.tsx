// The open profile island: who is signed in, the balance, and the wallet, theme, language and
// logout actions. Every action shrinks the island first, then acts.
import { HardDrive, Languages, LogOut, Moon, Speech, Sun, User, Wallet } from "lucide-react";
import { type ComponentType, useEffect } from "react";
import { AppSettingsController } from "../../../../core/settings/app_settings_controller";
import { preloadOtherLocales } from "../../../../platform/app_locale";
import { currentLocale, translate } from "../../../../platform/localization";
import { appNavigator } from "../../../../platform/navigator";
import { useControllerInstance, useSnapshot } from "../../../../platform/use_controller";
import { useLocale } from "../../../../platform/use_locale";
import { registry } from "../../../../platform/registry";
import { KeptStorageController } from "../../kept_storage";
import { RootController } from "../../root_controller";
import { closeIslandThen, useDynamicIslandDismiss } from "../dynamic_island/dismiss_scope";
import shimmer from "../dynamic_island/shimmer.module.css";
import { formatDollars } from "../../../../utils/money";
import styles from "./profile_menu.module.css";
import { interfaceDirection } from "../../../../utils/text_direction";
import { confirmDialog } from "../../../../global/widgets/confirm_dialog";
import { ErrorState } from "../../../../global/widgets/result_state_view";

/**
 * Draws the shimmer, the error with a retry, or the full menu, depending on the profile's load
 * state. The hooks come before those returns so that their order stays the same from render to
 * render.
 */
export function ProfileMenuExpanded() {
  // The result is unused. The call is there to redraw the menu when the language changes, since
  // `translate` and `interfaceDirection` are plain functions read during render.
  useLocale();
  // Always the main chat controller: project screens show the same account.
  const controller = useControllerInstance(RootController);
  const settings = useControllerInstance(AppSettingsController);
  // Decides the theme entry, which names the theme it would switch to: in dark mode it shows a sun
  // and the light theme's label.
  const dark = useSnapshot(settings, (s) => s.isDarkMode);
  const readWhole = useSnapshot(settings, (s) => s.readWholeAnswers);
  const close = useDynamicIslandDismiss();
  const state = useSnapshot(controller, (s) => s.profile);
  const dir = interfaceDirection();
  // The other language's texts come when the menu that switches to it first opens, not at start-up.
  useEffect(() => void preloadOtherLocales(), []);

  // Idle counts as loading, so the error view doesn't flash up before the first load begins.
  if (state.status === "idle" || state.status === "loading") return <ProfileShimmer dir={dir} />;
  // Testing the value as well as the status catches any other state that arrives without a
  // profile. Below this point the profile is known to exist.
  if (state.status === "error" || !state.value) {
    return (
      <div dir={dir} className={styles.error}>
        <ErrorState
          message={state.message ?? translate("errors.unexpected")}
          onRetry={() => void controller.loadProfile()}
        />
      </div>
    );
  }

  const profile = state.value;
  // Wraps an effect into a tap handler that hands it to `closeIslandThen` together with this
  // island's `close`. The read-whole-answers entry is deliberately not wrapped: the island stays
  // open, so its switch can be seen changing.
  const act = (effect: () => unknown) => () => void closeIslandThen(close, effect);

  return (
    <div className={styles.scroll} dir={dir}>
      <div className={styles.identity}>
        <span className={styles.avatar} aria-hidden="true">
          <User size={24} />
        </span>
        <span className={styles.phone} dir="ltr">
          {profile.phone}
        </span>
      </div>
      <div className={styles.balance}>{translate("profile.balance", [formatDollars(profile.balance)])}</div>
      <div className={styles.walletGap} />
      <ProfileAction
        icon={Wallet}
        label={translate("profile.wallet")}
        onTap={act(() => appNavigator.push("/wallet"))}
      />
      <hr className={styles.divider} />
      <ProfileAction
        icon={dark ? Sun : Moon}
        label={translate(dark ? "profile.use_light_theme" : "profile.use_dark_theme")}
        onTap={act(() => settings.toggleTheme())}
      />
      <ProfileAction
        icon={Languages}
        label={translate(currentLocale().startsWith("fa") ? "profile.use_english" : "profile.use_persian")}
        onTap={act(() => settings.toggleLanguage())}
      />
      <ProfileAction
        icon={Speech}
        label={translate("profile.read_whole_answers")}
        pressed={readWhole}
        onTap={() => void settings.toggleReadWholeAnswers()}
      />
      <KeptStorageNote />
      <hr className={styles.divider} />
      <ProfileAction
        icon={LogOut}
        label={translate("profile.logout")}
        destructive
        onTap={act(() => confirmLogout(controller))}
      />
    </div>
  );
}

/** A sign-out removes what this device keeps, so it asks first and says so. */
async function confirmLogout(controller: RootController): Promise<void> {
  // Runs as the effect of a wrapped tap, so the question is asked once the island has been dealt
  // with. Nothing is signed out while the answer is pending.
  const confirmed = await confirmDialog({
    title: translate("profile.logout_confirm_title"),
    message: translate("profile.logout_confirm_message"),
    cancelLabel: translate("common.cancel"),
    confirmLabel: translate("profile.logout"),
    destructive: true,
  });
  // Awaited so that the promise handed back to the caller covers the sign-out itself and not just
  // the question.
  if (confirmed) await controller.logout();
}

/** Said when the browser refused to keep its storage: the chats kept on the device may be cleared. */
function KeptStorageNote() {
  // The registration is checked before the lookup because this controller may not be there;
  // without it the menu simply has no note. The check is made at render and isn't subscribed to,
  // so a later registration shows up only on the next redraw.
  const storage = registry.isRegistered(KeptStorageController) ? registry.find(KeptStorageController) : null;
  if (!storage) return null;
  return <KeptStorageRefused storage={storage} />;
}

/**
 * A component of its own because its hook needs an existing controller: calling `useSnapshot`
 * after the early return above would make the number of hooks vary between renders.
 */
function KeptStorageRefused({ storage }: { storage: KeptStorageController }) {
  // Reduced to a boolean, so moves between other statuses don't redraw the note.
  const refused = useSnapshot(storage, (s) => s.status === "refused");
  if (!refused) return null;
  return (
    <p className={styles.note} role="note">
      <HardDrive size={18} aria-hidden="true" />
      <span>{translate("profile.kept_storage_refused")}</span>
    </p>
  );
}

interface ProfileActionProps {
  /**
   * Any component taking a size and `aria-hidden` fits. The icon is always hidden from assistive
   * tech, so the label has to carry the whole meaning.
   */
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;
  label: string;
  onTap(): void;
  /**
   * Changes only the look; asking for confirmation is up to the `onTap` handler.
   */
  destructive?: boolean;
  /** A setting the action turns on and off: shown as a switch in its state. */
  pressed?: boolean;
}

/**
 * One row of the menu, either a plain action or a switch. The difference lies between undefined
 * and false in `pressed`: undefined leaves out both `aria-pressed` and the switch mark, while
 * false draws a switch that is off. A default of false here would turn every plain action, such as
 * the wallet, into a switch.
 */
export function ProfileAction({
  icon: Icon,
  label,
  onTap,
  destructive = false,
  pressed,
}: ProfileActionProps) {
  return (
    <button
      type="button"
      className={`${styles.action} ${destructive ? styles.destructive : ""}`}
      onClick={onTap}
      aria-pressed={pressed}
    >
      <Icon size={21} aria-hidden="true" />
      <span>{label}</span>
      {pressed !== undefined && (
        <span className={styles.switchMark} data-on={pressed ? "" : undefined} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Mimics the loaded menu: a round avatar beside the phone number, the balance bar, then three
 * action rows. The direction comes from the caller, so the placeholder and the menu that replaces
 * it are laid out from the same side.
 */
export function ProfileShimmer({ dir }: { dir: "rtl" | "ltr" }) {
  // Announced as a progress bar without a value, meaning progress of unknown length. The row
  // widths double as React keys and so must stay distinct; `maxWidth` keeps them inside a narrow
  // island.
  return (
    <div className={styles.shimmer} dir={dir} role="progressbar" aria-label={translate("common.loading")}>
      <div className={styles.shimmerRow}>
        <div className={shimmer.bar} style={{ width: 46, height: 46, borderRadius: 23 }} />
        <div className={shimmer.bar} style={{ width: 130, height: 16, borderRadius: 8 }} />
      </div>
      <div className={shimmer.bar} style={{ width: "100%", height: 44, borderRadius: 16 }} />
      {[190, 220, 180].map((width) => (
        <div
          key={width}
          className={shimmer.bar}
          style={{ width, maxWidth: "100%", height: 20, borderRadius: 10 }}
        />
      ))}
    </div>
  );
}

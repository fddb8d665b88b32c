/*
 * Shows the start screen while the controller works out where to go, and offers a retry when the
 * backend cannot be reached. The view keeps no state of its own: it draws the controller's
 * snapshot, and a tap on retry calls bootstrap, which sets the status back to checking and so
 * brings the spinner back. Navigation is not done here; the controller replaces the route once a
 * check ends with a destination.
 */
import { RefreshCw } from "lucide-react";
import { FadeSwitch } from "../../global/widgets/fade_switch";
import { GlassIconButton } from "../../global/widgets/glass/glass_icon_button";
import { MaxWidthWidget } from "../../global/widgets/max_width_widget";
import { ErrorState } from "../../global/widgets/result_state_view";
import { translate } from "../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../platform/use_controller";
import { useLocale } from "../../platform/use_locale";
import styles from "./splash_page.module.css";
import { SplashController } from "./splash_controller";

export function SplashPage() {
  useLocale();
  // With no options given, the controller falls back to the shared API client, token storage and
  // navigator, and its onInit schedules the first bootstrap. Another bootstrap call from here
  // would make that first run's result moot.
  const controller = useControllerInstance(SplashController);
  // appVersion stays empty until the version is read, and also when that read fails, so the
  // version line is then left out. errorMessage arrives already translated by the controller.
  const { status, appVersion: version, errorMessage } = useSnapshot(controller);
  return (
    <MaxWidthWidget background="var(--color-background)">
      <div className={styles.page}>
        <div className={styles.column}>
          <div className={styles.flex} />
          <img
            className={styles.logo}
            src="/assets/icons/ic_launcher_adaptive_fore.png"
            alt=""
            width={112}
            height={112}
          />
          <h1 className={styles.name}>{translate("app.name")}</h1>
          <div className={styles.status} aria-live="polite">
            <FadeSwitch
              faceKey={status === "checking" ? "checking" : "offline"}
              className={styles.statusFace}
              outMs={220}
              inMs={220}
            >
              {status === "checking" ? (
                <span
                  className={styles.spinner}
                  role="progressbar"
                  aria-label={translate("common.loading")}
                />
              ) : (
                // The controller checks again by itself once the network is back.
                <ErrorState
                  className={styles.offline}
                  messageClassName={styles.error}
                  message={errorMessage ?? translate("errors.connection")}
                  action={
                    <GlassIconButton
                      className={styles.retry}
                      style={{ width: 150, height: 48 }}
                      label={translate("common.retry")}
                      icon={<RefreshCw size={22} aria-hidden />}
                      onClick={() => void controller.bootstrap()}
                    />
                  }
                />
              )}
            </FadeSwitch>
          </div>
          <div className={styles.flex} />
          {version !== "" && <p className={styles.version}>{translate("app.version", [version])}</p>}
        </div>
      </div>
    </MaxWidthWidget>
  );
}

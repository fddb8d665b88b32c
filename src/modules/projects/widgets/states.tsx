/*
 * Renders two placeholder views: a labelled loading spinner, and an error message with a retry
 * button.
 */
import { translate } from "../../../platform/localization";
import styles from "./project_widgets.module.css";
import { useRetryWhenOnline } from "../../../platform/use_retry_when_online";

export function CentredSpinner() {
  return (
    <div className={styles.centred} role="status" aria-label={translate("common.loading")}>
      <span className="app-spinner" aria-hidden="true" />
    </div>
  );
}

export function ErrorWithRetry({ message, onRetry }: { message: string; onRetry(): void }) {
  // The hook receives the same callback as the button, so onRetry has to suit a call from either
  // of them.
  useRetryWhenOnline(onRetry);
  return (
    <div className={styles.centred}>
      <p className={`text-body-medium ${styles.errorText}`} role="alert">
        {message}
      </p>
      <button type="button" className="app-button" data-variant="text" onClick={onRetry}>
        {translate("common.retry")}
      </button>
    </div>
  );
}

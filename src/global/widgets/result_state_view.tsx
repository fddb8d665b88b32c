// The one way to show a load: a spinner (or the view's skeleton) while it loads, the content on
// success, the empty view when there is nothing, and the message with a retry on error. An error
// with a retry also loads again by itself when the browser reports the network back.
import type { ReactNode } from "react";
import type { ResultState } from "../../data/models/result_state";
import { translate } from "../../platform/localization";
import { useRetryWhenOnline } from "../../platform/use_retry_when_online";
import { EmptyWidget } from "./empty_widget";
import styles from "./result_state_view.module.css";

export function ResultStateView<T>({
  state,
  children,
  onRetry,
  emptyMessage,
  emptySize = 150,
  compact = false,
  isEmpty,
  loading,
  errorIcon,
  className,
}: {
  state: ResultState<T>;
  /** The content of a loaded state; a reload keeps showing the value it already has. */
  children: (value: T) => ReactNode;
  onRetry?: () => void;
  /** The empty view's text; the state's own message when not given. */
  emptyMessage?: string;
  emptySize?: number;
  compact?: boolean;
  /** A loaded value that still counts as empty (a list filtered down to nothing). */
  isEmpty?: (value: T) => boolean;
  /** Replaces the spinner (a skeleton). */
  loading?: ReactNode;
  errorIcon?: ReactNode;
  /** Classes of the box around the spinner, the empty view and the error. */
  className?: string;
}) {
  const frame = className ? `${styles.centred} ${className}` : styles.centred;
  const empty = (
    <div className={frame}>
      <EmptyWidget message={emptyMessage ?? state.message ?? ""} size={emptySize} compact={compact} />
    </div>
  );
  switch (state.status) {
    case "idle":
    case "loading":
      if (state.value !== undefined) return <>{children(state.value)}</>;
      return <>{loading ?? <LoadingState className={className} />}</>;
    case "success":
      if (state.value === undefined) return null;
      return isEmpty?.(state.value) ? empty : children(state.value);
    case "empty":
      return empty;
    case "error":
      return (
        <ErrorState
          message={state.message ?? translate("errors.unexpected")}
          onRetry={onRetry}
          icon={errorIcon}
          className={className}
        />
      );
  }
}

export function LoadingState({ className }: { className?: string }) {
  return (
    <div
      className={className ? `${styles.centred} ${className}` : styles.centred}
      role="status"
      aria-label={translate("common.loading")}
    >
      <span className="app-spinner" aria-hidden="true" />
    </div>
  );
}

export function ErrorState({
  message,
  onRetry,
  icon,
  title,
  className,
  messageClassName,
  action,
}: {
  message: string;
  /** Offers the text retry button, and runs again by itself when the network returns. */
  onRetry?: () => void;
  icon?: ReactNode;
  /** A heading over the message: the error then fills its area as an AreaState does. */
  title?: string;
  className?: string;
  /** Replaces the message's own text style and danger colour. */
  messageClassName?: string;
  /** A control of the view's own in place of the text retry button; it retries on its own terms. */
  action?: ReactNode;
}) {
  useRetryWhenOnline(onRetry);
  if (title !== undefined) {
    return (
      <AreaState
        alert
        icon={icon}
        title={title}
        message={message}
        className={className}
        action={
          action ??
          (onRetry ? (
            <button type="button" className={styles.areaRetry} onClick={onRetry}>
              {translate("common.retry")}
            </button>
          ) : null)
        }
      />
    );
  }
  return (
    <div className={className ? `${styles.centred} ${className}` : styles.centred} role="alert">
      {icon}
      <p className={messageClassName ?? `text-body-medium ${styles.message}`}>{message}</p>
      {action ??
        (onRetry ? (
          <button type="button" className="app-button" data-variant="text" onClick={onRetry}>
            {translate("common.retry")}
          </button>
        ) : null)}
    </div>
  );
}

/**
 * A state that fills its area, centred: an icon in a circle, a heading, a line of text and an
 * action under them (a screen's welcome, or a load that failed with its retry).
 */
export function AreaState({
  icon,
  title,
  message,
  action,
  alert = false,
  className,
}: {
  icon?: ReactNode;
  title: string;
  message: string;
  action?: ReactNode;
  alert?: boolean;
  /** Where the area sits (its position and insets). */
  className?: string;
}) {
  return (
    <div
      className={className ? `${styles.area} ${className}` : styles.area}
      role={alert ? "alert" : undefined}
    >
      {icon ? <div className={styles.areaIcon}>{icon}</div> : null}
      <h2 className={styles.areaTitle}>{title}</h2>
      <p className={styles.areaMessage}>{message}</p>
      {action}
    </div>
  );
}

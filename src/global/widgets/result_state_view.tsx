import type { ReactNode } from "react";
import type { ResultState } from "../../data/models/result_state";
import { translate } from "../../platform/localization";
import { EmptyWidget } from "./empty_widget";
import { useRetryWhenOnline } from "../../platform/use_retry_when_online";

/**
 * The shared way to show one load: a spinner while idle or loading, the value on success, the empty
 * view with its message when empty, and the message with a retry button on error.
 */
export function ResultStateView<T>({
  state,
  children,
  onRetry,
  emptyMessage,
  emptySize = 150,
  compact = false,
  loading,
}: {
  state: ResultState<T>;
  children: (value: T) => ReactNode;
  onRetry?: () => void;
  emptyMessage?: string;
  emptySize?: number;
  compact?: boolean;
  /** Replaces the spinner (a skeleton). */
  loading?: ReactNode;
}) {
  switch (state.status) {
    case "idle":
    case "loading":
      if (state.value !== undefined) return <>{children(state.value)}</>;
      return (
        <>
          {loading ?? (
            <div role="status" aria-label={translate("common.loading")} style={centred}>
              <span className="app-spinner" aria-hidden="true" />
            </div>
          )}
        </>
      );
    case "success":
      return <>{state.value === undefined ? null : children(state.value)}</>;
    case "empty":
      return <EmptyWidget message={state.message ?? emptyMessage ?? ""} size={emptySize} compact={compact} />;
    case "error":
      return <ErrorState message={state.message ?? translate("errors.unexpected")} onRetry={onRetry} />;
  }
}

function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  useRetryWhenOnline(onRetry);
  return (
    <div role="alert" style={{ ...centred, flexDirection: "column", gap: 12, padding: 16 }}>
      <p
        className="text-body-medium"
        style={{ margin: 0, textAlign: "center", color: "var(--color-text-secondary)" }}
      >
        {message}
      </p>
      {onRetry ? (
        <button type="button" className="app-button" data-variant="outlined" onClick={onRetry}>
          {translate("common.retry")}
        </button>
      ) : null}
    </div>
  );
}

const centred = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  minHeight: 120,
} as const;

// The chat history: skeleton while loading, then error, empty or the list with paging. Every state
// but the skeleton can be pulled down to refresh.
import { CloudOff, LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";
import { EmptyWidget } from "../../../../global/widgets/empty_widget";
import { translate } from "../../../../platform/localization";
import type { RootController } from "../../root_controller";
import shimmer from "../dynamic_island/shimmer.module.css";
import { ConversationTile } from "./conversation_tile";
import styles from "./drawer.module.css";
import { PullToRefresh } from "../../../../global/widgets/pull_to_refresh";
import { useRetryWhenOnline } from "../../../../platform/use_retry_when_online";

const shimmerWidths = [210, 164, 232, 188, 220, 146];

export function DrawerChatHistory({ controller }: { controller: RootController }) {
  const state = controller.conversations.state;
  if (state.status === "idle" || state.status === "loading") return <HistoryShimmer />;

  const refresh = () => controller.conversations.load({ preserveState: true });
  let content: ReactNode;
  const searching = controller.conversations.search.text.trim() !== "";
  const conversations = controller.conversations.filtered;

  if (state.status === "error") {
    content = (
      <div className={styles.fill}>
        <HistoryState
          icon={<CloudOff size={28} aria-hidden="true" />}
          message={state.message ?? translate("errors.unexpected")}
          onRetry={() => void controller.conversations.load()}
        />
      </div>
    );
  } else if (state.status === "empty" || conversations.length === 0) {
    content = (
      <div className={styles.fill}>
        <EmptyWidget
          compact
          size={92}
          message={translate(searching ? "chat.search_empty" : "chat.history_empty")}
        />
      </div>
    );
  } else {
    const currentId = controller.currentConversation?.id;
    const deleting = controller.conversations.deleting;
    content = (
      <div className={styles.list}>
        <ul style={{ display: "contents" }} aria-label={translate("chat.history")}>
          {conversations.map((conversation) => (
            <li key={conversation.id} style={{ display: "contents" }}>
              <ConversationTile
                conversation={conversation}
                isOpen={conversation.id === currentId}
                isDeleting={deleting.has(conversation.id)}
                onOpen={() => void controller.openConversation(conversation)}
                onDelete={() => void controller.conversations.delete(conversation)}
              />
            </li>
          ))}
        </ul>
        {!searching && controller.conversations.nextCursor != null && (
          <button
            type="button"
            className={`${styles.textButton} ${styles.loadMore}`}
            disabled={controller.conversations.loadingMore}
            aria-label={translate("chat.load_more")}
            aria-busy={controller.conversations.loadingMore || undefined}
            onClick={() => void controller.conversations.loadMore()}
          >
            {controller.conversations.loadingMore ? (
              <LoaderCircle size={16} className={styles.spinner} aria-hidden="true" />
            ) : (
              translate("chat.load_more")
            )}
          </button>
        )}
      </div>
    );
  }

  return (
    <PullToRefresh onRefresh={refresh} testId="drawer-history">
      {content}
    </PullToRefresh>
  );
}

export function HistoryState({
  icon,
  message,
  onRetry,
}: {
  icon: ReactNode;
  message: string;
  onRetry(): void;
}) {
  useRetryWhenOnline(onRetry);
  return (
    <div className={styles.state} role="alert">
      {icon}
      <span>{message}</span>
      <button type="button" className={styles.textButton} onClick={onRetry}>
        {translate("common.retry")}
      </button>
    </div>
  );
}

export function HistoryShimmer() {
  return (
    <div
      className={styles.shimmer}
      role="progressbar"
      aria-label={translate("common.loading")}
      data-testid="history-shimmer"
    >
      {shimmerWidths.map((width) => (
        <div
          key={width}
          className={shimmer.bar}
          style={{ width, maxWidth: "100%", height: 38, borderRadius: 12 }}
        />
      ))}
    </div>
  );
}

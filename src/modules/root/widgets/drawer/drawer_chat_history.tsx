// The chat history: skeleton while loading, then error, empty or the list with paging. Every state
// but the skeleton can be pulled down to refresh.
import { CloudOff, LoaderCircle } from "lucide-react";
import { currentLocale, translate } from "../../../../platform/localization";
import { Fragment, useMemo } from "react";
import { useSnapshot } from "../../../../platform/use_controller";
import { foldForSearch } from "../../../../utils/text_match";
import type { MessageHit } from "../../message_search";
import { MessageHitTile } from "./message_hit_tile";
import type { ChatHistoryView } from "./drawer_chat_history_view";
import shimmer from "../dynamic_island/shimmer.module.css";
import { ConversationTile } from "./conversation_tile";
import { exportChat } from "./export_chat";
import { historySections, monthHeading } from "./history_sections";
import { canShareFiles } from "../../../../platform/share";
import styles from "./drawer.module.css";
import { PullToRefresh } from "../../../../global/widgets/pull_to_refresh";
import { ResultStateView } from "../../../../global/widgets/result_state_view";
import type { ChatConversation } from "../../../../data/models/chat_models";
import { type ConversationListSnapshot, matchingConversations } from "../../conversation_list";

/**
 * Bar widths in pixels, one bar per entry. Each width is also the React key of its bar, so the
 * values must stay distinct.
 */
const shimmerWidths = [210, 164, 232, 188, 220, 146];

export function DrawerChatHistory({ controller }: { controller: ChatHistoryView }) {
  const list = useSnapshot(controller.conversations);
  // Selects only the id, which is undefined while no conversation is open; then no tile is marked
  // as open.
  const currentId = useSnapshot(controller, (s) => s.conversation?.id);
  const state = list.state;
  // the titles matching the search text as typed
  const conversations = useMemo(() => matchingConversations(list), [list]);
  // the chats of the list found inside their messages kept on the device
  const search = useSnapshot(controller.messageSearch);
  // Joins the message search's hits with the chats they belong to. The memo lists the separate
  // parts of the list snapshot it reads, so a change in another part, such as loadingMore, does
  // not rebuild the hits.
  const hits = useMemo(() => {
    // Indexes the loaded chats by id, so each hit finds its chat without scanning the list. Before
    // anything has loaded the value may be missing, which gives an empty map.
    const listed = new Map((state.value ?? []).map((c) => [c.id, c]));
    // The two queries can differ for a moment. If the field says "cats" while the search still
    // holds results for "cat", no hits are shown rather than those of the older text. Comparing
    // the folded forms ignores differences that folding removes. The empty check is needed too, as
    // two empty queries would count as equal.
    if (foldForSearch(list.query) === "" || foldForSearch(search.query) !== foldForSearch(list.query))
      return [];
    // a kept chat beyond the pages loaded shows as the search names it; one the whole list lacks is
    // gone (a deleted chat's kept copy goes, and the search forgets it with it)
    const whole = list.nextCursor == null;
    // flatMap both pairs and filters: a hit yields one entry or none. Say a hit's chat is not
    // among those listed: with another page still to load it appears with hit.conversation, but
    // with nextCursor null it is dropped.
    return search.hits.flatMap((hit) => {
      const conversation = listed.get(hit.chatId) ?? (whole ? null : hit.conversation);
      // A chat being deleted disappears from the hits at once, while its tile in the main list
      // stays and is shown as busy.
      return conversation && !list.deleting.has(hit.chatId) ? [{ hit, conversation }] : [];
    });
  }, [state, list.query, list.nextCursor, list.deleting, search]);
  // This return has to stay below the hooks above, since React needs the same hooks to run in each
  // render. It also leaves out PullToRefresh, so the skeleton cannot be pulled.
  if (state.status === "idle" || state.status === "loading") return <HistoryShimmer />;

  // preserveState matters here: a load that set the status back to "loading" would swap the list,
  // and the PullToRefresh around it, for the skeleton in the middle of the gesture. The retry
  // after an error passes no such option. The promise is returned so that PullToRefresh can follow
  // the load.
  const refresh = () => controller.conversations.load({ preserveState: true });
  // Chooses the message for an empty result and hides the paging button. A query of spaces alone
  // does not count as searching.
  const searching = list.query.trim() !== "";
  // (the .fill area is one pixel taller than the drawer, so an empty or failed list can be pulled)
  const content = (
    <ResultStateView
      state={state}
      onRetry={() => void controller.conversations.load()}
      emptyMessage={translate(searching ? "chat.search_empty" : "chat.history_empty")}
      emptySize={92}
      compact
      isEmpty={() => conversations.length === 0 && hits.length === 0}
      errorIcon={<CloudOff size={28} aria-hidden="true" />}
      className={styles.fill}
    >
      {() => (
        <HistoryList
          controller={controller}
          list={list}
          conversations={conversations}
          hits={hits}
          searching={searching}
          currentId={currentId}
        />
      )}
    </ResultStateView>
  );

  return (
    <PullToRefresh onRefresh={refresh} testId="drawer-history">
      {content}
    </PullToRefresh>
  );
}

function HistoryList({
  controller,
  list: { deleting, nextCursor, loadingMore },
  conversations,
  hits,
  searching,
  currentId,
}: {
  controller: ChatHistoryView;
  list: ConversationListSnapshot;
  conversations: readonly ChatConversation[];
  /**
   * Hits are keyed by conversation id when rendered, so there may be at most one per chat. A chat
   * can still appear both here and among the title matches, as those are separate lists.
   */
  hits: readonly { hit: MessageHit; conversation: ChatConversation }[];
  searching: boolean;
  currentId: string | undefined;
}) {
  // Matches "fa" as well as regional forms such as "fa-IR".
  const persian = currentLocale().startsWith("fa");
  // One instant serves both the grouping and the headings. With two separate readings, a render
  // around midnight could group chats by one day and label them by the next.
  const now = new Date();
  const { pinned, groups } = historySections(conversations, now, persian);
  // When files cannot be shared, onShare is passed as undefined and the tile leaves out its share
  // item.
  const sharing = canShareFiles();
  // Shared by the pinned section and each group. display: contents removes the boxes of ul and li
  // from the layout, so the tiles are laid out as if they sat directly in the surrounding list,
  // while the markup still groups them under a label.
  const tiles = (list: readonly ChatConversation[], label: string) => (
    <ul style={{ display: "contents" }} aria-label={label}>
      {list.map((conversation) => (
        <li key={conversation.id} style={{ display: "contents" }}>
          <ConversationTile
            conversation={conversation}
            isOpen={conversation.id === currentId}
            isDeleting={deleting.has(conversation.id)}
            onOpen={() => void controller.openConversation(conversation)}
            onDelete={() => void controller.conversations.delete(conversation)}
            onExport={() => void exportChat(controller, conversation, "download")}
            onShare={sharing ? () => void exportChat(controller, conversation, "share") : undefined}
          />
        </li>
      ))}
    </ul>
  );
  // The order is pinned chats, dated groups, message hits, then the paging button. That button
  // shows only outside a search and while a cursor remains, and is disabled during a load so a
  // second tap cannot ask for the same page.
  return (
    <div className={styles.list}>
      {pinned.length > 0 && (
        <>
          <h2 className={styles.historyLabel}>{translate("chat.pinned")}</h2>
          {tiles(pinned, translate("chat.pinned"))}
        </>
      )}
      {groups.map((group) => {
        // Used twice: as the visible heading and as the accessible name of the list under it.
        const heading = groupHeading(group.key, now, persian);
        return (
          <Fragment key={group.key}>
            <h2 className={styles.historyLabel}>{heading}</h2>
            {tiles(group.items, heading)}
          </Fragment>
        );
      })}
      {hits.length > 0 && (
        <>
          <h2 className={styles.historyLabel}>{translate("chat.search_in_messages")}</h2>
          <ul style={{ display: "contents" }} aria-label={translate("chat.search_in_messages")}>
            {hits.map(({ hit, conversation }) => (
              <li key={conversation.id} style={{ display: "contents" }}>
                <MessageHitTile
                  conversation={conversation}
                  hit={hit}
                  isOpen={conversation.id === currentId}
                  onOpen={() => void controller.openConversationAt(conversation, hit.messageId)}
                />
              </li>
            ))}
          </ul>
        </>
      )}
      {!searching && nextCursor != null && (
        <button
          type="button"
          className={`${styles.textButton} ${styles.loadMore}`}
          disabled={loadingMore}
          aria-label={translate("chat.load_more")}
          aria-busy={loadingMore || undefined}
          onClick={() => void controller.conversations.loadMore()}
        >
          {loadingMore ? (
            <LoaderCircle size={16} className={styles.spinner} aria-hidden="true" />
          ) : (
            translate("chat.load_more")
          )}
        </button>
      )}
    </div>
  );
}

/**
 * Stands for both "idle" and "loading", so the skeleton is there before the first load has begun.
 * The whole block is announced as one progress indicator with a single label.
 */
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

/**
 * Three fixed keys have their own text; any other is handed to monthHeading as a month. A new kind
 * of group therefore needs its own branch before the last line.
 */
function groupHeading(key: string, now: Date, persian: boolean): string {
  if (key === "today") return translate("chat.history_today");
  if (key === "yesterday") return translate("chat.history_yesterday");
  if (key === "week") return translate("chat.history_week");
  return monthHeading(key, now, persian);
}

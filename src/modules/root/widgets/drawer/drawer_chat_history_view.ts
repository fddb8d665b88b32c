// What the drawer's chat history may read and call of its chat surface: the list's snapshot and the
// open conversation's id from the surface's, and the operations on a conversation.
import type { ChatConversation } from "../../../../data/models/chat_models";
import type { SnapshotSource } from "../../../../platform/use_controller";
import type { ExportedConversation } from "../../conversation_export";
import type { ConversationList } from "../../conversation_list";
import type { MessageSearch } from "../../message_search";
import type { RootSnapshot } from "../../root_controller";

export interface ChatHistoryView extends SnapshotSource<RootSnapshot> {
  readonly conversations: Pick<
    ConversationList,
    "subscribe" | "getSnapshot" | "load" | "loadMore" | "delete"
  >;
  openConversation(conversation: ChatConversation): Promise<void>;
  /** The search inside the kept chats' messages. */
  readonly messageSearch: Pick<MessageSearch, "subscribe" | "getSnapshot">;
  /** Opens a chat found by a message, brought to that message. */
  openConversationAt(conversation: ChatConversation, messageId: string | null): Promise<void>;
  /** The conversation as a Markdown file (the export and share actions). */
  exportConversation(conversation: ChatConversation): Promise<ExportedConversation>;
}

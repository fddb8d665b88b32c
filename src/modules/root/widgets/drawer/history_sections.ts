import type { ChatConversation } from "../../../../data/models/chat_models";

/** Pinned chats come first under their own label; the rest keep the list's order. */
export function historySections(conversations: readonly ChatConversation[]): {
  pinned: ChatConversation[];
  others: ChatConversation[];
} {
  const pinned: ChatConversation[] = [];
  const others: ChatConversation[] = [];
  for (const conversation of conversations) (conversation.isPinned ? pinned : others).push(conversation);
  return { pinned, others };
}

// A question sent again (a retry of a failed answer, or a regenerate) shows once: the newest
// attempt is its answer, and the earlier attempts fold under it. Read from the turns as stored, so a
// reload shows the same.
import type { ChatMessage } from "../../../data/models/chat_models";

/** One row of the message list: a message, its place in the conversation, and the attempts it replaced. */
export interface MessageRowItem {
  readonly message: ChatMessage;
  readonly index: number;
  /** For an answer: the earlier answers to the same question, oldest first. */
  readonly earlier: readonly { readonly message: ChatMessage; readonly index: number }[];
}

function sameQuestion(a: ChatMessage, b: ChatMessage): boolean {
  if (a.content !== b.content || a.attachments.length !== b.attachments.length) return false;
  return a.attachments.every((attachment, i) => {
    const other = b.attachments[i];
    return (
      other !== undefined && (attachment.assetId ?? attachment.localId) === (other.assetId ?? other.localId)
    );
  });
}

/** The rows to show for `messages`: a question asked again right after its answer folds into one. */
export function foldAttempts(messages: readonly ChatMessage[]): MessageRowItem[] {
  const rows: MessageRowItem[] = [];
  let carried: MessageRowItem["earlier"] = [];
  messages.forEach((message, index) => {
    if (message.role === "user") {
      const answer = rows.at(-1);
      const question = rows.at(-2);
      if (
        answer?.message.role === "assistant" &&
        question?.message.role === "user" &&
        sameQuestion(question.message, message)
      ) {
        rows.pop();
        carried = [...answer.earlier, { message: answer.message, index: answer.index }];
        return;
      }
      carried = [];
      rows.push({ message, index, earlier: [] });
      return;
    }
    rows.push({ message, index, earlier: carried });
    carried = [];
  });
  return rows;
}

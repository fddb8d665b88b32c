// A chat the search found inside its messages: the title, and under it the line that matched with
// the match marked.
import type { ChatConversation } from "../../../../data/models/chat_models";
import { withoutBidiControls } from "../../../../utils/bidi_controls";
import { textDirection } from "../../../../utils/text_direction";
import { useDirection } from "../../../../utils/use_direction";
import type { MessageHit } from "../../message_search";
import styles from "./drawer.module.css";

/**
 * Draws one search hit as a single button. The matched line is cut in three around the hit's
 * offsets so that only the middle piece sits in the mark, and the title and the line each get
 * their own text direction, since they may be in different scripts.
 */
export function MessageHitTile({
  conversation,
  hit,
  isOpen,
  onOpen,
}: {
  conversation: ChatConversation;
  hit: MessageHit;
  isOpen: boolean;
  onOpen(): void;
}) {
  const uiDirection = useDirection();
  const title = conversation.title;
  // The offsets count characters of the raw line, so it is sliced first and each piece cleaned
  // afterwards. With one control character at index 0 and a match starting at 3, cleaning first
  // would move the match to 2 and mark the wrong letters.
  const before = withoutBidiControls(hit.line.slice(0, hit.start));
  const match = withoutBidiControls(hit.line.slice(hit.start, hit.end));
  const after = withoutBidiControls(hit.line.slice(hit.end));
  return (
    <button
      type="button"
      className={`${styles.tile} ${styles.hitTile} ${isOpen ? styles.selected : ""}`}
      aria-current={isOpen ? "true" : undefined}
      data-testid="message-hit"
      onClick={onOpen}
    >
      <span className={`${styles.ellipsis} ${styles.title}`} dir={textDirection(title, uiDirection)}>
        {withoutBidiControls(title)}
      </span>
      <span className={`${styles.ellipsis} ${styles.hitLine}`} dir={textDirection(hit.line, uiDirection)}>
        {before}
        <mark className={styles.hitMark}>{match}</mark>
        {after}
      </span>
    </button>
  );
}

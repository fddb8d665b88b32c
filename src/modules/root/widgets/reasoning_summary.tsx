import { ChevronDown } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { ChatActivity } from "../../../data/models/response_models";
import styles from "./chat_widgets.module.css";

/** The summary's paragraphs (its parts are separated by blank lines), with **bold** runs kept bold. */
export function summaryParagraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "");
}

function withBold(paragraph: string): ReactNode[] {
  return paragraph.split(/\*\*(.+?)\*\*/).map((piece, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one paragraph never move
    index % 2 === 1 ? <strong key={index}>{piece}</strong> : piece,
  );
}

/**
 * A reasoning row whose summary can be read: open while the model is still thinking, folded once it
 * is done, unless the reader chose otherwise.
 */
export function ReasoningRow({
  activity,
  icon,
  label,
}: {
  activity: ChatActivity;
  icon: ReactNode;
  label: string;
}) {
  const [chosen, setChosen] = useState<boolean | null>(null);
  const open = chosen ?? activity.status === "inProgress";
  const id = useId();
  return (
    <>
      <RowToggle open={open} controls={id} icon={icon} label={label} onToggle={() => setChosen(!open)} />
      <div id={id} className={styles.reasoningSummary} hidden={!open} dir="auto">
        {summaryParagraphs(activity.text ?? "").map((paragraph, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs only grow at the end
          <p key={index}>{withBold(paragraph)}</p>
        ))}
      </div>
    </>
  );
}

/** The button of an activity row that opens on its details: the row's icon and label, and a chevron. */
export function RowToggle({
  open,
  controls,
  icon,
  label,
  onToggle,
}: {
  open: boolean;
  controls: string;
  icon: ReactNode;
  label: string;
  onToggle(): void;
}) {
  return (
    <button
      type="button"
      className={styles.reasoningToggle}
      aria-expanded={open}
      aria-controls={controls}
      onClick={onToggle}
    >
      {icon}
      <span>{label}</span>
      <ChevronDown size={14} className={styles.reasoningChevron} aria-hidden />
    </button>
  );
}

/*
 * Renders a decorative icon and the given name in an h1, stripping bidi control characters so the
 * name cannot disturb the direction of its text.
 */
import { SquareTerminal } from "lucide-react";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import styles from "./project_widgets.module.css";

/** The project's name as the screen's heading. */
export function ProjectTitle({ name }: { name: string }) {
  return (
    <div className={styles.title}>
      <SquareTerminal size={20} aria-hidden="true" className={styles.titleIcon} />
      <h1 className={`text-title-large ${styles.titleText}`}>{withoutBidiControls(name)}</h1>
    </div>
  );
}

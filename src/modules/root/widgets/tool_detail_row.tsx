import { type ReactNode, useId, useState } from "react";
import type { ChatActivity } from "../../../data/models/response_models";
import { translate } from "../../../platform/localization";
import styles from "./chat_widgets.module.css";
import { CodeBlock } from "./code_block";
import { RowToggle } from "./reasoning_summary";

/** Whether a tool's row has its work to show: the code it ran, or the searches it made. */
export function hasToolDetail(activity: ChatActivity): boolean {
  if (activity.kind === "codeInterpreter") return !!activity.code || !!activity.logs;
  if (activity.kind === "webSearch") return activity.queries.length > 0 || activity.sources.length > 0;
  return false;
}

function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

/**
 * A tool's row that opens to show its work as the stream carries it: the code the interpreter ran
 * (left to right, coloured) and what it printed, or a web search's queries and the sites it read.
 * Folded until the reader opens it.
 */
export function ToolDetailRow({
  activity,
  icon,
  label,
}: {
  activity: ChatActivity;
  icon: ReactNode;
  label: string;
}) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <>
      <RowToggle open={open} controls={id} icon={icon} label={label} onToggle={() => setOpen(!open)} />
      <div id={id} className={styles.toolDetail} hidden={!open} data-tool-detail={activity.kind}>
        {open && activity.kind === "codeInterpreter" && (
          <>
            {activity.code && <CodeBlock code={activity.code} language="python" />}
            {activity.logs && (
              <>
                <p className={styles.toolDetailTitle}>{translate("activities.logs")}</p>
                {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a sideways-scrolling block must be reachable by keyboard */}
                <pre className={styles.toolLogs} dir="ltr" tabIndex={0}>
                  {activity.logs}
                </pre>
              </>
            )}
          </>
        )}
        {open && activity.kind === "webSearch" && (
          <>
            {activity.queries.length > 0 && (
              <ul className={styles.toolQueries}>
                {activity.queries.map((query) => (
                  <li key={query} dir="auto">
                    {query}
                  </li>
                ))}
              </ul>
            )}
            {activity.sources.length > 0 && (
              <>
                <p className={styles.toolDetailTitle}>{translate("activities.sources")}</p>
                <ul className={styles.toolQueries}>
                  {activity.sources.map((url) => (
                    <li key={url} dir="ltr">
                      {domainOf(url)}
                    </li>
                  ))}
                </ul>
              </>
            )}
          </>
        )}
      </div>
    </>
  );
}

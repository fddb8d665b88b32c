import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { translate } from "../../../platform/localization";
import { currentPlatform } from "../../../platform/platform";
import styles from "./chat_widgets.module.css";
import { showChatSnackbar } from "./snackbar";

/**
 * Copies `text`; shows a check mark for 2 seconds (a second tap restarts them). When the browser
 * refuses the clipboard, a snackbar says so instead of the tap doing nothing.
 */
export function CopyIconButton({ text, className }: { text: string; className?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const label = translate(copied ? "chat.copied" : "chat.copy");
  return (
    <button
      type="button"
      className={`${styles.copyButton} ${className ?? ""}`}
      aria-label={label}
      title={label}
      onClick={async () => {
        try {
          await currentPlatform().clipboard.writeText(text);
        } catch {
          showChatSnackbar(translate("chat.copy_failed"), 3000);
          return;
        }
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 2000);
      }}
    >
      {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
    </button>
  );
}

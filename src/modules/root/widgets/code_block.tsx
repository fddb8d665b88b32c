import { CopyIconButton } from "./copy_button";
import styles from "./chat_widgets.module.css";

/** A fenced code block: always left to right, scrolls sideways, with a copy button. */
export function CodeBlock({ code, language }: { code: string; language?: string }) {
  return (
    <div className={styles.codeBlock} dir="ltr">
      <div className={styles.codeHeader}>
        <span className={styles.codeLanguage}>{language ?? ""}</span>
        <CopyIconButton text={code} />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a sideways-scrolling block must be reachable by keyboard */}
      <pre className={styles.codeScroll} tabIndex={0}>
        <code>{code}</code>
      </pre>
    </div>
  );
}

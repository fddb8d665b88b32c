/*
 * Decides how a link is drawn and what a click on it opens. LinkText gives sandbox: links to
 * SandboxLink, shows whatever safeExternalUrl rejects as plain text, and makes an anchor of the
 * rest. Clicks go through openExternal, which checks the URL again before handing it to the
 * platform's opener.
 */
import type { MouseEvent, ReactNode } from "react";
import { currentPlatform } from "../../../platform/platform";
import { SandboxLink } from "./answer_files";
import styles from "./markdown_body.module.css";

/** The URL when it parses and is http or https; anything else is never opened. */
export function safeExternalUrl(raw: string | undefined | null): string | null {
  if (!raw) return null;
  try {
    // No base is given, so a relative link such as "docs/a" throws and ends as null.
    const url = new URL(raw);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export function openExternal(raw: string | undefined | null): void {
  const url = safeExternalUrl(raw);
  if (url) void currentPlatform().urlOpener.open(url);
}

export function LinkText({ href, children }: { href: string | undefined; children: ReactNode }) {
  // Tested first, since safeExternalUrl would turn this scheme into a dead link.
  if (href?.startsWith("sandbox:")) return <SandboxLink href={href}>{children}</SandboxLink>;
  const url = safeExternalUrl(href);
  if (!url) return <span className={styles.deadLink}>{children}</span>;
  return (
    <a
      className={styles.link}
      href={url}
      target="_blank"
      rel="noopener noreferrer nofollow"
      onClick={(event: MouseEvent) => {
        // Without this the browser would follow the href as well as the opener.
        event.preventDefault();
        openExternal(url);
      }}
    >
      {children}
    </a>
  );
}

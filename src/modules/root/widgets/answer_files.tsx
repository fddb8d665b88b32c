// The files an answer produced, as its text links them. A code-interpreter answer names its file
// with a "sandbox:" link to where the code wrote it (sandbox:/mnt/data/report.csv); such a link
// downloads the answer's generated file of that name, and stays plain text when there is none.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import type { GeneratedFile } from "../../../data/models/response_models";
import { ApiClient } from "../../../data/provider/api_client";
import { translate } from "../../../platform/localization";
import { currentPlatform } from "../../../platform/platform";
import { saveDestinationLabel } from "../../../utils/save_destination";
import { saveToDownloads } from "../../../utils/save_download";
import styles from "./markdown_body.module.css";
import { showChatSnackbar } from "./snackbar";
import { withoutBidiControls } from "../../../utils/bidi_controls";

/** The generated files of the answer being drawn. */
export const AnswerFilesContext = createContext<readonly GeneratedFile[]>([]);

function _lastSegment(path: string): string {
  const segment = path.split(/[/\\]/).pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The generated file a "sandbox:" link names, by its file name; none for any other link. */
export function sandboxFileFor(
  href: string | undefined,
  files: readonly GeneratedFile[],
): GeneratedFile | null {
  if (!href?.startsWith("sandbox:")) return null;
  const name = _lastSegment(href.slice("sandbox:".length).split(/[?#]/)[0] ?? "");
  if (name === "") return null;
  return files.find((file) => _lastSegment(file.filename) === name) ?? null;
}

/** The file's name as it is saved: last path segment, unsafe characters replaced, never empty. */
export function safeDownloadName(filename: string): string {
  const last = withoutBidiControls(filename).split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
  const cleaned = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  return cleaned === "" ? "download" : cleaned;
}

/**
 * Fetches a generated file and hands it to the browser as a download, with the notice of where it
 * went (only while `stillShown` says the view that asked is on screen) or of the failure.
 */
export async function downloadGeneratedFile(file: GeneratedFile, stillShown: () => boolean): Promise<void> {
  try {
    const bytes = await ApiClient.instance.downloadGeneratedFile(file.fileId);
    const path = await saveToDownloads(
      currentPlatform().folders,
      safeDownloadName(file.filename),
      bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes),
    );
    if (stillShown()) showChatSnackbar(translate("generated.file_saved", [saveDestinationLabel(path)]), 3000);
  } catch {
    showChatSnackbar(translate("generated.file_save_failed"), 2000);
  }
}

/** Whether the calling view is still mounted, for work that outlives a tap. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** A "sandbox:" link of the answer's text: a download of the file it names, or plain text. */
export function SandboxLink({ href, children }: { href: string; children: ReactNode }) {
  const file = sandboxFileFor(href, useContext(AnswerFilesContext));
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  if (file === null) return <span className={styles.deadLink}>{children}</span>;
  return (
    <button
      type="button"
      className={styles.fileLink}
      title={translate("generated.file_download")}
      aria-busy={downloading || undefined}
      disabled={downloading}
      onClick={async () => {
        setDownloading(true);
        await downloadGeneratedFile(file, mounted);
        if (mounted()) setDownloading(false);
      }}
    >
      {children}
    </button>
  );
}

/*
 * Shows a project's data sources and the uploads that are still becoming sources. Everything is
 * read from the page's ProjectWorkspaceController in separate slices (uploads, sourceError,
 * sources), and each button only calls back into that controller, whose next snapshot redraws the
 * rows. Upload jobs and attached sources are separate lists with their own stages and statuses,
 * turned into text by the two label tables. Detaching a source first asks for confirmation, while
 * retrying or removing a failed upload acts at once.
 */
import { CircleAlert, CircleCheck, Hourglass, Plus, RefreshCw, Unlink, X } from "lucide-react";
import type { ProjectDataSource } from "../../../data/models/project_models";
import { confirmDialog } from "../../../global/widgets/confirm_dialog";
import { translate, translateCount, type TranslationKey } from "../../../platform/localization";
import { useControllerInstance, useSnapshot } from "../../../platform/use_controller";
import {
  ProjectWorkspaceController,
  type SourceUploadJob,
  type SourceUploadStage,
} from "../project_workspace_controller";
import styles from "./project_widgets.module.css";
import { ResultStateView } from "../../../global/widgets/result_state_view";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

/**
 * The Record type makes a new upload stage a compile error until it has a label. A job at "done"
 * keeps the attach wording, so its text does not change between those two stages.
 */
const stageLabels: Record<SourceUploadStage, TranslationKey> = {
  file: "projects.stage.file",
  vectorStore: "projects.stage.vector_store",
  membership: "projects.stage.membership",
  attach: "projects.stage.attach",
  done: "projects.stage.attach",
  failed: "projects.stage.failed",
};

/**
 * Keyed by the source's status, with the same compile-time check; "indexing" is worded as
 * processing.
 */
const statusLabels: Record<ProjectDataSource["status"], TranslationKey> = {
  indexing: "projects.source_status.processing",
  ready: "projects.source_status.ready",
  failed: "projects.source_status.failed",
};

/** "Status · N files", or the status alone when the store gave no count. */
export function sourceSubtitle(source: ProjectDataSource): string {
  const label = translate(statusLabels[source.status]);
  // Only a missing count is left out. A total of 0 is a real count and still gets its "· 0 files"
  // part, which a plain truthiness test would drop.
  return source.total === null || source.total === undefined
    ? label
    : `${label} · ${translateCount("projects.file_count", source.total)}`;
}

/**
 * Bidi controls are removed from the file name before joining, because one left open in it could
 * reorder the dash and the stage text that follow.
 */
export function uploadJobText(job: SourceUploadJob): string {
  return `${withoutBidiControls(job.name)} — ${translate(stageLabels[job.stage])}`;
}

/**
 * The upload button stays available while jobs run, as nothing here disables it. The job list and
 * the error line are rendered only when there is something to show, independently of how the
 * source list below is doing.
 */
export function SourcesTab() {
  const controller = useControllerInstance(ProjectWorkspaceController);
  const uploads = useSnapshot(controller, (workspace) => workspace.uploads);
  // Shown as it stands, without translate, so the controller has to supply text ready for display.
  const sourceError = useSnapshot(controller, (workspace) => workspace.sourceError);
  const uploadLabel = translate("projects.upload_source");
  return (
    <div className={styles.sources}>
      <button
        type="button"
        className={styles.uploadAction}
        onClick={() => void controller.pickAndUploadSource().catch(() => {})}
      >
        <span className={styles.uploadTile} aria-hidden="true">
          <Plus size={22} />
        </span>
        <span className="text-body-large">{uploadLabel}</span>
      </button>
      {uploads.length > 0 && (
        <ul className={styles.jobs} aria-live="polite">
          {uploads.map((job) => (
            <li key={job.id}>
              <UploadJobRow job={job} controller={controller} />
            </li>
          ))}
        </ul>
      )}
      {sourceError && (
        <p className={`text-body-medium ${styles.errorText}`} role="alert">
          {sourceError}
        </p>
      )}
      <div className={styles.sourceList}>
        <SourceList controller={controller} />
      </div>
    </div>
  );
}

/**
 * Subscribes to sources here and not in SourcesTab, so a change to the list alone leaves the
 * upload part unrendered. A loaded list of length 0 counts as empty and gets the message instead
 * of a bare ul.
 */
function SourceList({ controller }: { controller: ProjectWorkspaceController }) {
  const sources = useSnapshot(controller, (workspace) => workspace.sources);
  return (
    <ResultStateView
      state={sources}
      onRetry={() => void controller.loadSources()}
      emptyMessage={translate("projects.sources_empty")}
      isEmpty={(sources) => sources.length === 0}
      className={styles.stateArea}
    >
      {(sources) => <Sources controller={controller} sources={sources} />}
    </ResultStateView>
  );
}

/**
 * Rows are keyed by source id, so ids must be unique within the list. A source with an empty name
 * falls back to a generic file label, which keeps the row readable beside its detach button.
 */
function Sources({
  controller,
  sources,
}: {
  controller: ProjectWorkspaceController;
  sources: readonly ProjectDataSource[];
}) {
  return (
    <ul className={styles.list} aria-label={translate("projects.tabs.sources")}>
      {sources.map((source) => (
        <li key={source.id} className={styles.sourceRow}>
          <SourceIcon status={source.status} />
          <span className={styles.rowText}>
            <span className={`text-body-large ${styles.ellipsis}`}>
              {source.name === "" ? (
                translate("attachments.file")
              ) : (
                <FileName name={withoutBidiControls(source.name)} />
              )}
            </span>
            <span className={`text-body-small ${styles.subtitle}`}>{sourceSubtitle(source)}</span>
          </span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={translate("projects.detach_source")}
            title={translate("projects.detach_source")}
            onClick={() => void confirmDetach(controller, source)}
          >
            <Unlink size={20} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Called without being awaited by the click handler, so a failed detach is caught here and does
 * not become an unhandled rejection.
 */
async function confirmDetach(controller: ProjectWorkspaceController, source: ProjectDataSource) {
  const confirmed = await confirmDialog({
    title: translate("projects.detach_confirm_title"),
    message: translate("projects.detach_confirm_message"),
    cancelLabel: translate("voice.not_now"),
    confirmLabel: translate("projects.detach_source"),
    destructive: true,
  });
  // Only an explicit true detaches; any other answer from the dialog leaves the source attached.
  if (confirmed === true) await controller.detachSource(source).catch(() => {});
}

/**
 * Whatever is neither ready nor failed gets the hourglass, which today means "indexing". The icons
 * are hidden from assistive technology because sourceSubtitle already says the status in words.
 */
function SourceIcon({ status }: { status: ProjectDataSource["status"] }) {
  if (status === "ready") return <CircleCheck size={22} aria-hidden="true" className={styles.readyIcon} />;
  if (status === "failed") return <CircleAlert size={22} aria-hidden="true" className={styles.dangerIcon} />;
  return <Hourglass size={22} aria-hidden="true" className={styles.mutedIcon} />;
}

/** One file on its way to becoming a source; a failed one can be retried or removed. */
export function UploadJobRow({
  job,
  controller,
}: {
  job: SourceUploadJob;
  controller: ProjectWorkspaceController;
}) {
  // One flag drives the whole row: icon or spinner, the two buttons, and data-failed. The empty
  // string makes React write that attribute, while undefined leaves it out, so a stylesheet can
  // match on its presence.
  const failed = job.stage === "failed";
  return (
    <div className={styles.job} data-failed={failed ? "" : undefined}>
      {failed ? (
        <CircleAlert size={18} aria-hidden="true" className={styles.dangerIcon} />
      ) : (
        <span className={`app-spinner ${styles.smallSpinner}`} aria-hidden="true" />
      )}
      <span className={`text-body-medium ${styles.ellipsis}`} role="status">
        {uploadJobText(job)}
      </span>
      {failed && (
        <>
          <button
            type="button"
            className={`${styles.iconButton} ${styles.infoIcon}`}
            aria-label={translate("common.retry")}
            title={translate("common.retry")}
            onClick={() => void controller.retryUpload(job).catch(() => {})}
          >
            <RefreshCw size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={translate("tools.remove")}
            title={translate("tools.remove")}
            onClick={() => controller.dismissUpload(job)}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}

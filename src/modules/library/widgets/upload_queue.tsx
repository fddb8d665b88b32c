/*
 * Renders the library controller's upload jobs as a list that vanishes when there are none. The
 * list reads the uploads from the controller's snapshot and gives each job a row, whose status
 * picks the icon and the buttons. Retry and dismiss hand the job straight back to the controller,
 * so no row keeps state of its own.
 */
import { CheckCircle2, CircleAlert, RotateCw, X } from "lucide-react";
import { translate } from "../../../platform/localization";
import { useSnapshot } from "../../../platform/use_controller";
import type { LibraryController, LibraryUploadJob } from "../library_controller";
import styles from "../library_page.module.css";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

function ProgressRing(props: { value: number }) {
  const radius = 9;
  // The dash is as long as the whole circle, about 56.5, and the offset hides the part still to
  // come: a value of 0.25 offsets by about 42.4 and leaves 14.1 drawn. The value is thus a
  // fraction from 0 to 1, scaled by 100 for the aria attribute.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(props.value * 100)}
      className={styles.ring}
    >
      <circle cx={11} cy={11} r={radius} className={styles.ringTrack} />
      <circle
        cx={11}
        cy={11}
        r={radius}
        className={styles.ringValue}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - props.value)}
      />
    </svg>
  );
}

/**
 * A status other than "failed" or "completed" falls through to the ring. A failed job offers retry
 * and dismiss, a completed one neither, and the rest can only be dismissed.
 */
function QueueRow(props: { job: LibraryUploadJob; controller: LibraryController }) {
  const { job, controller } = props;
  return (
    <li className={styles.queueRow} data-status={job.status}>
      <span className={styles.queueLeading}>
        {job.status === "failed" ? (
          <CircleAlert size={22} className={styles.dangerIcon} aria-hidden />
        ) : job.status === "completed" ? (
          <CheckCircle2 size={22} className={styles.successIcon} aria-hidden />
        ) : (
          <ProgressRing value={job.progress} />
        )}
      </span>
      <span className={styles.queueTexts}>
        <span className={styles.queueName}>
          <FileName name={withoutBidiControls(job.file.name)} />
        </span>
        {job.errorMessage ? <span className={styles.queueError}>{job.errorMessage}</span> : null}
      </span>
      {job.status === "failed" ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={translate("common.retry")}
          title={translate("common.retry")}
          onClick={() => controller.retryUpload(job)}
        >
          <RotateCw size={18} aria-hidden />
        </button>
      ) : null}
      {job.status !== "completed" ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={translate("common.dismiss")}
          title={translate("common.dismiss")}
          onClick={() => controller.dismissUpload(job)}
        >
          <X size={18} aria-hidden />
        </button>
      ) : null}
    </li>
  );
}

export function UploadQueue(props: { controller: LibraryController }) {
  const uploads = useSnapshot(props.controller, (library) => library.uploads);
  // The early return has to stay below the hook, because React needs the same hooks called on
  // every render.
  if (uploads.length === 0) return null;
  return (
    <ul className={styles.queue} aria-label={translate("library.upload")}>
      {uploads.map((job) => (
        <QueueRow key={job.id} job={job} controller={props.controller} />
      ))}
    </ul>
  );
}

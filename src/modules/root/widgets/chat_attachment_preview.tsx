/*
 * Draws one attachment as a tile and shows how its upload stands: a progress ring while it runs, a
 * retry control once it has failed. The attachment's type picks an image tile or a named file box,
 * and a tile the chosen model can't read is wrapped with a warning badge. The tiles change nothing
 * in the attachment themselves; removing and retrying go back to the parent through callbacks. An
 * image is drawn from its local bytes when it has them, and otherwise from its address.
 */
import { AlertCircle, AlertTriangle, FileText, ImageIcon, ImageOff, RefreshCw, X } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { ChatAttachment } from "../../../data/models/chat_models";
import { translate } from "../../../platform/localization";
import styles from "./chat_widgets.module.css";
import { missingImageText } from "./missing_image";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

export interface ChatAttachmentPreviewProps {
  attachment: ChatAttachment;
  /** What the chosen model cannot do with it; its notice (`unreadableNoticeId`) says what to do. */
  unreadable?: string;
  /**
   * Without it the tile has no remove button, so a place that only shows attachments leaves it
   * out.
   */
  onRemove?: () => void;
  /**
   * When a failed tile gets no callback, the image tile keeps its failure overlay but disables it,
   * while the file tile leaves the button out.
   */
  onRetry?: () => void;
}

/** The id of the notice under the composer's attachments that tells why one cannot be read. */
export function unreadableNoticeId(localId: string): string {
  // The tile's aria-describedby and the id of the composer's notice paragraph both come from here.
  // They must stay equal, or a screen reader loses the link between the two.
  return `unreadable-${localId}`;
}

/** One attachment tile: a thumbnail for images, a named box for documents, with upload state. */
export function ChatAttachmentPreview(props: ChatAttachmentPreviewProps) {
  const { attachment, unreadable } = props;
  // Every type other than "image" gets the file tile, so a new kind of attachment shows as a named
  // box until it has a tile of its own.
  const tile = attachment.type === "image" ? <ImageTile {...props} /> : <FileTile {...props} />;
  if (!unreadable) return tile;
  // The tile wears the warning; its notice below the row names it and says what to do.
  return (
    <div
      className={styles.unreadableTile}
      data-unreadable=""
      title={unreadable}
      aria-describedby={unreadableNoticeId(attachment.localId)}
    >
      {tile}
      <AlertTriangle size={16} className={styles.unreadableBadge} aria-hidden />
    </div>
  );
}

function ProgressRing({ progress, size }: { progress: number; size: number }) {
  // A progress of 0 counts as unknown: the ring spins with a fixed arc and leaves out
  // aria-valuenow, so that a screen reader isn't told a percentage before there is one.
  const determinate = progress > 0;
  const stroke = size > 20 ? 3 : 2.2;
  // A stroke is centred on its circle, so taking one stroke width off the size keeps the outer
  // edge inside the box. At size 26 the stroke is 3 and the radius 11.5, which makes the
  // circumference about 72.3. The dash is that long, and the offset hides the part not yet
  // uploaded: at progress 0.25 about 54.2 is hidden and a quarter is drawn.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={determinate ? styles.ring : `${styles.ring} ${styles.ringSpin}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={translate("attachments.uploading")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(progress * 100) : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.3}
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={determinate ? circumference * (1 - Math.min(1, progress)) : circumference * 0.7}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function RemoveButton({ onRemove, name }: { onRemove: () => void; name: string }) {
  return (
    <button
      type="button"
      className={styles.tileRemove}
      aria-label={`${translate("common.delete")} ${name}`}
      title={translate("common.delete")}
      onClick={onRemove}
    >
      <X size={12} aria-hidden />
    </button>
  );
}

function useThumbnail(attachment: ChatAttachment): string | null {
  const bytes = attachment.bytes;
  // An object URL is a new string at each call, so it is kept until the bytes or the type change.
  // Making one per render would reload the image each time and leave the earlier URLs holding
  // their blobs.
  const objectUrl = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: attachment.mimeType })) : null),
    [bytes, attachment.mimeType],
  );
  useEffect(
    () => () => {
      // The browser keeps the blob in memory until its URL is revoked. The cleanup runs when the
      // URL is replaced and when the tile goes away, and it revokes the URL its own effect saw,
      // not the newer one.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
    [objectUrl],
  );
  // Local bytes win over the address, so a picked image shows before its upload has finished. Null
  // means there is nothing to load, and the tile draws a plain image icon.
  return objectUrl ?? attachment.url ?? null;
}

function ImageTile({ attachment, onRemove, onRetry }: ChatAttachmentPreviewProps) {
  const src = useThumbnail(attachment);
  // Set by the img element's error event. It replaces the picture with the crossed-out icon, and
  // it is also what lets the reason for a missing image appear.
  const [broken, setBroken] = useState(false);
  const failed = attachment.uploadStatus === "failed";
  const reason = attachment.errorMessage ?? translate("errors.unexpected");
  // an image of a kept chat the device holds no copy of says why, once it fails to load
  const missing = broken && attachment.notKept ? missingImageText(attachment.notKept) : null;
  return (
    <div
      className={styles.imageAttachment}
      data-status={attachment.uploadStatus}
      data-missing={missing ? "" : undefined}
      title={
        missing ? `${withoutBidiControls(attachment.name)}: ${missing}` : withoutBidiControls(attachment.name)
      }
    >
      <div className={styles.thumb}>
        {src && !broken ? (
          <img src={src} alt={withoutBidiControls(attachment.name)} onError={() => setBroken(true)} />
        ) : broken ? (
          <ImageOff
            size={24}
            aria-label={
              missing
                ? `${withoutBidiControls(attachment.name)}: ${missing}`
                : withoutBidiControls(attachment.name)
            }
          />
        ) : (
          <ImageIcon size={24} aria-label={withoutBidiControls(attachment.name)} />
        )}
        {attachment.uploadStatus === "uploading" && (
          <div className={styles.uploadOverlay}>
            <ProgressRing progress={attachment.progress} size={26} />
          </div>
        )}
        {failed && (
          <button
            type="button"
            className={styles.failedOverlay}
            title={reason}
            aria-label={`${translate("common.retry")}: ${reason}`}
            disabled={!onRetry}
            onClick={onRetry}
          >
            <RefreshCw size={22} aria-hidden />
          </button>
        )}
      </div>
      {missing && (
        <span className={styles.imageMissingCaption} aria-hidden>
          {missing}
        </span>
      )}
      {onRemove && <RemoveButton onRemove={onRemove} name={withoutBidiControls(attachment.name)} />}
    </div>
  );
}

function FileTile({ attachment, onRemove, onRetry }: ChatAttachmentPreviewProps) {
  // A failed file tile puts the error in its tooltip in place of the name; the name itself stays
  // readable in the box.
  const failed = attachment.uploadStatus === "failed";
  return (
    <div
      className={styles.fileAttachment}
      data-status={attachment.uploadStatus}
      title={
        failed
          ? (attachment.errorMessage ?? translate("errors.unexpected"))
          : withoutBidiControls(attachment.name)
      }
    >
      {attachment.uploadStatus === "uploading" ? (
        <ProgressRing progress={attachment.progress} size={18} />
      ) : failed ? (
        <AlertCircle size={18} className={styles.tileError} aria-hidden />
      ) : (
        <FileText size={18} aria-hidden />
      )}
      <span className={styles.fileAttachmentName}>
        <FileName name={withoutBidiControls(attachment.name)} />
      </span>
      {failed && onRetry && (
        <button
          type="button"
          className={styles.tileAction}
          aria-label={translate("common.retry")}
          title={attachment.errorMessage ?? translate("errors.unexpected")}
          onClick={onRetry}
        >
          <RefreshCw size={16} aria-hidden />
        </button>
      )}
      {onRemove && (
        <button
          type="button"
          className={styles.tileAction}
          aria-label={`${translate("common.delete")} ${withoutBidiControls(attachment.name)}`}
          title={translate("common.delete")}
          onClick={onRemove}
        >
          <X size={16} aria-hidden />
        </button>
      )}
    </div>
  );
}

// A Responses run snapshot as plain data, so that a test states a whole expected state as one literal.
import type { ResponsesRunSnapshot } from "../data/models/stream_models";

/**
 * Copies the chosen fields into new plain objects, and an undefined snapshot stays undefined. An
 * image with a url is reduced to that url; otherwise its bytes become a number array, so bytes 1
 * and 2 give [1, 2], and missing bytes give [].
 */
export function snapshotView(snapshot: ResponsesRunSnapshot | undefined) {
  if (snapshot === undefined) return undefined;
  return {
    responseId: snapshot.responseId,
    text: snapshot.text,
    activities: snapshot.activities.map((a) => ({ kind: a.kind, status: a.status, text: a.text })),
    citations: snapshot.citations.map((c) => ({ url: c.url, title: c.title })),
    images: snapshot.generatedImages.map((image) =>
      image.url !== undefined && image.url !== null
        ? { url: image.url }
        : { bytes: [...(image.bytes ?? [])], mimeType: image.mimeType },
    ),
    files: snapshot.generatedFiles.map((f) => ({ fileId: f.fileId, filename: f.filename })),
    isDone: snapshot.isDone,
    isIncomplete: snapshot.isIncomplete,
    isFailed: snapshot.isFailed,
    errorMessage: snapshot.errorMessage,
  };
}

export type SnapshotView = NonNullable<ReturnType<typeof snapshotView>>;

/**
 * Shared by its importers, so spread it into a new object instead of changing it. The nulls
 * matter: toEqual does not match null with undefined.
 */
export const emptyView: SnapshotView = {
  responseId: null,
  text: "",
  activities: [],
  citations: [],
  images: [],
  files: [],
  isDone: false,
  isIncomplete: false,
  isFailed: false,
  errorMessage: null,
};

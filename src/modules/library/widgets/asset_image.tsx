// An asset's picture. The URL is tried directly first (signed links load like any image, lazily and
// cached by the browser); when that fails, the bytes come through ApiClient, which sends the bearer
// token to our own origin only, and show from a blob URL; when that fails too, the fallback shows.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { ApiClient } from "../../../data/provider/api_client";

type Stage = "direct" | "fetching" | "failed";

const blobUrls = new Map<string, Promise<string>>();
const blobUrlLimit = 60;

function loadBlobUrl(url: string): Promise<string> {
  const cached = blobUrls.get(url);
  if (cached) return cached;
  const loading = ApiClient.instance
    .downloadLibraryAsset(url)
    .then((bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)])));
  loading.catch(() => blobUrls.delete(url));
  blobUrls.set(url, loading);
  if (blobUrls.size > blobUrlLimit) {
    const oldest = blobUrls.keys().next().value;
    if (oldest !== undefined) {
      const entry = blobUrls.get(oldest);
      blobUrls.delete(oldest);
      // Revoked a little later, so a view still showing it can finish painting.
      void entry?.then((src) => setTimeout(() => URL.revokeObjectURL(src), 30_000)).catch(() => {});
    }
  }
  return loading;
}

export interface AssetImageState {
  /** What to put in the <img>, or null while the fallback fetch runs or after everything failed. */
  src: string | null;
  /** True once the picture has painted. */
  loaded: boolean;
  failed: boolean;
  onLoad(): void;
  onError(): void;
}

export function useAssetImage(url: string): AssetImageState {
  const [stage, setStage] = useState<Stage>(url ? "direct" : "failed");
  const [blobSrc, setBlobSrc] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    setStage(url ? "direct" : "failed");
    setBlobSrc(null);
    setLoaded(false);
  }, [url]);

  useEffect(() => {
    if (stage !== "fetching") return;
    let live = true;
    loadBlobUrl(url).then(
      (src) => live && setBlobSrc(src),
      () => live && setStage("failed"),
    );
    return () => {
      live = false;
    };
  }, [stage, url]);

  const onLoad = useCallback(() => setLoaded(true), []);
  const onError = useCallback(() => {
    setLoaded(false);
    setStage((current) => (current === "direct" ? "fetching" : "failed"));
  }, []);

  const src = stage === "direct" ? url : stage === "fetching" ? blobSrc : null;
  return { src, loaded, failed: stage === "failed", onLoad, onError };
}

export function AssetImage(props: { url: string; alt: string; className?: string; fallback: ReactNode }) {
  const image = useAssetImage(props.url);
  if (image.failed) return <>{props.fallback}</>;
  if (!image.src) return null;
  return (
    <img
      src={image.src}
      alt={props.alt}
      className={props.className}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={image.onLoad}
      onError={image.onError}
    />
  );
}

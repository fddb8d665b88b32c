// An asset's picture. Asset URLs sit behind the API's bearer token, which an <img> cannot send, so
// the bytes come through ApiClient (token only to our own host) and are shown from a blob URL.
import { type ReactNode, useEffect, useState } from "react";
import { ApiClient } from "../../../data/provider/api_client";

type Loaded = { status: "loading" } | { status: "ready"; src: string } | { status: "failed" };

const cache = new Map<string, Promise<string>>();
const cacheLimit = 60;

function loadBlobUrl(url: string): Promise<string> {
  const cached = cache.get(url);
  if (cached) return cached;
  const loading = ApiClient.instance
    .downloadLibraryAsset(url)
    .then((bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)])));
  loading.catch(() => cache.delete(url));
  cache.set(url, loading);
  if (cache.size > cacheLimit) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) {
      const entry = cache.get(oldest);
      cache.delete(oldest);
      // Revoke a little later so a view still showing it can finish painting.
      void entry?.then((src) => setTimeout(() => URL.revokeObjectURL(src), 30_000)).catch(() => {});
    }
  }
  return loading;
}

export function useAssetImage(url: string): Loaded {
  const [state, setState] = useState<Loaded>({ status: "loading" });
  useEffect(() => {
    if (!url) {
      setState({ status: "failed" });
      return;
    }
    let live = true;
    setState({ status: "loading" });
    loadBlobUrl(url).then(
      (src) => live && setState({ status: "ready", src }),
      () => live && setState({ status: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return state;
}

export function AssetImage(props: {
  url: string;
  alt: string;
  className?: string;
  fallback: ReactNode;
  loading?: ReactNode;
}) {
  const state = useAssetImage(props.url);
  const [broken, setBroken] = useState(false);
  if (state.status === "failed" || broken) return <>{props.fallback}</>;
  if (state.status === "loading") return <>{props.loading ?? null}</>;
  return (
    <img
      src={state.src}
      alt={props.alt}
      className={props.className}
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}

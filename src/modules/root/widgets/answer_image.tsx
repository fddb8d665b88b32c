// An image an answer's Markdown names. Only the app's own origin and the API's load in place: a
// picture from anywhere else would tell its host who reads the answer (a model, or a page it
// searched, can put one there), so it shows as a placeholder naming the host, with a link that
// opens it outside the app when the reader wants it.
import { ImageOff } from "lucide-react";
import { ApiClient } from "../../../data/provider/api_client";
import { translate } from "../../../platform/localization";
import { openExternal } from "./links";
import styles from "./markdown_body.module.css";

/** Where the image may load from: the page's origin and the API's. */
function _ownOrigins(): string[] {
  const origins = [globalThis.location?.origin ?? ""];
  try {
    origins.push(new URL(ApiClient.instance.baseUrl).origin);
  } catch {
    // no API configured: the page's origin alone
  }
  return origins;
}

/** The image's address, and whether it may load in place; none when it is not a web address. */
export function answerImageSource(
  raw: string,
  pageUrl: string,
  ownOrigins: readonly string[],
): { url: string; host: string; inPlace: boolean } | null {
  let url: URL;
  try {
    url = new URL(raw, pageUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return { url: url.href, host: url.host, inPlace: ownOrigins.includes(url.origin) };
}

export function AnswerImage({ src, alt }: { src: unknown; alt: string | undefined }) {
  const source =
    typeof src === "string" && src !== ""
      ? answerImageSource(src, globalThis.location?.href ?? "http://localhost/", _ownOrigins())
      : null;
  if (!source) return <span>{alt}</span>;
  if (source.inPlace) {
    return (
      <img
        className={styles.image}
        src={source.url}
        alt={alt ?? ""}
        loading="lazy"
        referrerPolicy="no-referrer"
      />
    );
  }
  return (
    <span className={styles.remoteImage} title={alt || undefined}>
      <ImageOff size={16} aria-hidden />
      <span>{translate("chat.remote_image", [source.host])}</span>
      <a
        className={styles.link}
        href={source.url}
        target="_blank"
        rel="noopener noreferrer nofollow"
        onClick={(event) => {
          event.preventDefault();
          openExternal(source.url);
        }}
      >
        {translate("chat.remote_image_open")}
      </a>
    </span>
  );
}

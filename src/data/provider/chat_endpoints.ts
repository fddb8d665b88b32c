// Chat, file, asset and transcription endpoints: the catalog, the conversation list and a
// conversation's messages, the asset library, files a model produced and voice transcription. The
// API client forwards its methods here; the generation streams are generation_stream.ts.
import { FormatError, objectsOf, readList, readText } from "../json/json_reader";
import { ChatConversation, ChatConversationPage, ChatMessage } from "../models/chat_models";
import { ChatAsset } from "../models/library_models";
import { AiCompany } from "../models/provider_models";
import {
  blobOfBytes,
  bytesOfData,
  dataMapOf,
  openAiDataMapOf,
  openAiListItemsOf,
  openAiListPageOf,
  projectRequestOptions,
  queryOfNext,
  sameQuery,
  pathSegment,
  signalOfToken,
} from "./api_envelopes";
import { withErrorPolicy } from "./api_exception";
import type { CancelToken, EndpointTransport } from "./transport";

/** Upload progress as the HTTP layer reports it; `total` is -1 when unknown. */
export type ProgressCallback = (sent: number, total: number) => void;

/** One page of the asset library. */
export interface AssetPage {
  items: ChatAsset[];
  /** Query of the next page, or none at the end. */
  nextQuery: Record<string, string> | null;
}

const maxAssetPages = 200;

/** The available provider companies, in server order (their models are not filtered). */
export function fetchCompanies(api: EndpointTransport): Promise<AiCompany[]> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get("api/v1/providers/company/");
    const results = readList(dataMapOf(response.data), "results");
    if (!results) throw new FormatError("Missing company results");
    return objectsOf(results)
      .map(AiCompany.fromJson)
      .filter((company) => company.isAvailable);
  });
}

export function fetchConversationsPage(
  api: EndpointTransport,
  cursor: string | null | undefined,
  projectId: string | null | undefined,
): Promise<ChatConversationPage> {
  return withErrorPolicy("standard", async () => {
    const params: Record<string, string | number> = { limit: 35 };
    if (cursor !== null && cursor !== undefined) params.cursor = cursor;
    const response = await api.authorizedClient.get("v1/chat/completions", {
      ...projectRequestOptions(projectId),
      params,
    });
    const page = openAiListPageOf(response.data);
    return new ChatConversationPage({
      items: objectsOf(page.items).map(ChatConversation.fromJson),
      nextCursor: page.nextCursor ?? null,
      hasMore: page.hasMore,
    });
  });
}

/** Every message of a chat, in server order (paging members are ignored). */
export function fetchMessages(
  api: EndpointTransport,
  chatId: string,
  projectId: string | null | undefined,
): Promise<ChatMessage[]> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get(
      `v1/chat/completions/${pathSegment(chatId)}/messages`,
      projectRequestOptions(projectId),
    );
    return objectsOf(openAiListItemsOf(response.data)).map(ChatMessage.fromJson);
  });
}

export function deleteConversation(
  api: EndpointTransport,
  chatId: string,
  projectId: string | null | undefined,
): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.delete(
      `v1/chat/completions/${pathSegment(chatId)}`,
      projectRequestOptions(projectId),
    );
  });
}

/** Asks the server to stop a running Responses run. */
export function cancelResponse(api: EndpointTransport, responseId: string): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.post(`v1/responses/${pathSegment(responseId)}/cancel`);
  });
}

/** One page of assets; `nextQuery` is the next link's query, sent back as-is for the next page. */
export function fetchAssetsPage(
  api: EndpointTransport,
  query?: Readonly<Record<string, string>> | null,
): Promise<AssetPage> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get("api/v1/chat/assets", { params: { ...query } });
    const data = dataMapOf(response.data);
    const results = readList(data, "results");
    if (!results) throw new FormatError("Missing asset results");
    return {
      items: objectsOf(results).map(ChatAsset.fromJson),
      nextQuery: queryOfNext(readText(data, "next")),
    };
  });
}

/**
 * Every asset, page after page (at most 200 pages). A next link naming the page just read (the
 * same query, or none on the first page) ends the list rather than reading that page again. Any
 * failed page fails the whole call.
 */
export async function fetchAllAssets(api: EndpointTransport): Promise<ChatAsset[]> {
  const assets: ChatAsset[] = [];
  let query: Record<string, string> | null = null;
  for (let page = 0; page < maxAssetPages; page += 1) {
    const result: AssetPage = await fetchAssetsPage(api, query);
    assets.push(...result.items);
    if (!result.nextQuery || sameQuery(result.nextQuery, query)) break;
    query = result.nextQuery;
  }
  return assets;
}

/** Uploads one file to the library; expects 201. A cancellation propagates unchanged. */
export function uploadAsset(
  api: EndpointTransport,
  bytes: Uint8Array | Blob,
  cancel: CancelToken | null | undefined,
  fileName: string,
  onProgress?: ProgressCallback | null,
): Promise<ChatAsset> {
  return withErrorPolicy("cancellable", async () => {
    const form = new FormData();
    form.append("file", blobOfBytes(bytes), fileName);
    const response = await api.authorizedClient.post("api/v1/chat/assets/upload", form, {
      signal: signalOfToken(cancel),
      onUploadProgress: onProgress ? (event) => onProgress(event.loaded, event.total ?? -1) : undefined,
    });
    if (response.status !== 201) throw new FormatError("Unexpected asset upload status");
    return ChatAsset.fromJson(dataMapOf(response.data));
  });
}

export function deleteAsset(api: EndpointTransport, assetId: string): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.delete(`api/v1/chat/assets/${pathSegment(assetId)}`);
  });
}

/**
 * The bytes of a library asset. The bearer token goes only to the API's own origin (scheme, host
 * and port); any other origin is asked through the plain client.
 */
export function downloadLibraryAsset(api: EndpointTransport, url: string): Promise<Uint8Array> {
  return withErrorPolicy("standard", async () => {
    const target = new URL(url, api.baseUrl);
    const sameOrigin = target.origin === new URL(api.baseUrl).origin;
    const client = sameOrigin ? api.authorizedClient : api.plainClient;
    const response = await client.get(target.toString(), { responseType: "arraybuffer" });
    const data = bytesOfData(response.data);
    if (!data) throw new FormatError("Missing asset bytes");
    return data;
  });
}

/** The bytes of a file a model produced (`GeneratedFile.fileId`). */
export function downloadGeneratedFile(api: EndpointTransport, fileId: string): Promise<Uint8Array> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get(`api/v1/chat/files/${pathSegment(fileId)}/content`, {
      responseType: "arraybuffer",
    });
    const data = bytesOfData(response.data);
    if (!data) throw new FormatError("Missing file bytes");
    return data;
  });
}

/** The text of a voice recording (may be empty). A cancellation propagates unchanged. */
export function transcribeAudio(
  api: EndpointTransport,
  bytes: Uint8Array | Blob,
  cancel: CancelToken | null | undefined,
  fileName: string,
): Promise<string> {
  return withErrorPolicy("cancellable", async () => {
    const form = new FormData();
    form.append("file", blobOfBytes(bytes), fileName);
    form.append("model", "whisper-1");
    const response = await api.authorizedClient.post("v1/audio/transcriptions", form, {
      headers: { Accept: "application/json" },
      signal: signalOfToken(cancel),
    });
    const text = readText(openAiDataMapOf(response.data), "text");
    if (text === undefined) throw new FormatError("Missing transcription text");
    return text;
  });
}

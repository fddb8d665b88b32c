// Project endpoints: projects, their instructions and chats, and their data sources (files in
// vector stores). The API client forwards its methods here.
import { FormatError, isJsonObject, type JsonObject, objectsOf, readText } from "../json/json_reader";
import { ChatConversation } from "../models/chat_models";
import { ProjectDataSource, WorkspaceProject } from "../models/project_models";
import {
  blobOfBytes,
  dataMapOf,
  fileNameOfBody,
  openAiDataMapOf,
  openAiListItemsOf,
  openAiListPageOf,
  projectRequestOptions,
  pathSegment,
} from "./api_envelopes";
import { isTransportError, withErrorPolicy } from "./api_exception";
import type { EndpointTransport } from "./transport";

/**
 * Lists the projects from a single request; no further page is asked for.
 */
export function fetchProjects(api: EndpointTransport): Promise<WorkspaceProject[]> {
  // Reading the body happens inside the wrapped function too, so an error from a malformed answer
  // meets the same policy as a failed request.
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get("api/v1/tenancy/projects");
    return objectsOf(openAiListItemsOf(response.data)).map(WorkspaceProject.fromJson);
  });
}

/** Creates a project with the fixed search settings; the user chooses only the name. */
export function createProject(api: EndpointTransport, name: string): Promise<WorkspaceProject> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.post("api/v1/tenancy/projects", {
      name,
      auto_search_enabled: true,
      max_search_results: 5,
    });
    return WorkspaceProject.fromJson(dataMapOf(response.data));
  });
}

/**
 * Patches the instructions field alone and returns the project as the server answers it, not as
 * the caller sent it.
 */
export function updateProjectInstructions(
  api: EndpointTransport,
  instructions: string,
  projectId: string,
): Promise<WorkspaceProject> {
  return withErrorPolicy("standard", async () => {
    // The project id is needed twice: in the path, through `pathSegment`, and in the request
    // options.
    const response = await api.authorizedClient.patch(
      `api/v1/tenancy/projects/${pathSegment(projectId)}`,
      { instructions },
      projectRequestOptions(projectId),
    );
    return WorkspaceProject.fromJson(dataMapOf(response.data));
  });
}

/** The first page of a project's chats. */
export function fetchProjectChats(api: EndpointTransport, projectId: string): Promise<ChatConversation[]> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get(
      `api/v1/tenancy/projects/${pathSegment(projectId)}/chats`,
      projectRequestOptions(projectId),
    );
    return objectsOf(openAiListItemsOf(response.data)).map(ChatConversation.fromJson);
  });
}

/** The project's sources, each resolved (store, file names) at the same time, in listed order. */
export function fetchProjectDataSources(
  api: EndpointTransport,
  projectId: string,
): Promise<ProjectDataSource[]> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get(
      `api/v1/tenancy/projects/${pathSegment(projectId)}/data-sources`,
      projectRequestOptions(projectId),
    );
    const sources = objectsOf(openAiListItemsOf(response.data)).map(ProjectDataSource.fromJson);
    // `Promise.all` keeps the listed order whichever source finishes first. Transport and format
    // errors are handled inside `resolveProjectSource`, so a source that cannot be read does not
    // reject the whole list; another kind of error does.
    return Promise.all(sources.map((source) => resolveProjectSource(api, projectId, source)));
  });
}

/**
 * A source with its store's own name, status and counts, and the names of its files. Never fails
 * because of the network or malformed data: what was learnt before a failure is kept.
 */
export async function resolveProjectSource(
  api: EndpointTransport,
  projectId: string,
  source: ProjectDataSource,
): Promise<ProjectDataSource> {
  // `source.id` is held without the "vs_" prefix, so it is added for the path. The bare id goes
  // back into the result at the end.
  const storePath = `v1/vector_stores/vs_${encodeURIComponent(source.id)}`;
  const options = projectRequestOptions(projectId);
  // Declared outside the `try` so that the store's fields, once read, are still there after a
  // later request fails.
  let store: JsonObject = {};
  try {
    const storeResponse = await api.authorizedClient.get(storePath, options);
    // A shallow copy, because `name` may be replaced below and the response body should not change
    // with it.
    store = { ...openAiDataMapOf(storeResponse.data) };
    const names: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      // Built anew for each page; `after` is left out of the first request. If that page ends with
      // last_id "f9" and has_more true, the next request carries after=f9.
      const params: Record<string, string | number> = { limit: 100 };
      if (cursor !== null) params.after = cursor;
      const pageResponse = await api.authorizedClient.get(`${storePath}/files`, { ...options, params });
      const body = pageResponse.data;
      // Caught below like a transport failure: paging stops and the source is built from the
      // store's fields.
      if (!isJsonObject(body)) throw new FormatError("Response is not an object");
      // The page may be wrapped in a `data` object or be the body itself. The items, `has_more`
      // and `last_id` must all be read from the same level.
      const pageBody = isJsonObject(body.data) ? body.data : body;
      const page = openAiListPageOf(pageBody);
      for (const item of objectsOf(page.items)) {
        const id = item.id;
        if (typeof id !== "string") continue;
        // Files are asked for one at a time, which keeps the names in the order of the list.
        const fileResponse = await api.authorizedClient.get(`v1/files/${encodeURIComponent(id)}`, options);
        const name = fileNameOfBody(fileResponse.data);
        if (name !== "") names.push(name);
      }
      const lastId = readText(pageBody, "last_id");
      // Paging goes on only while `has_more` is exactly true and there is a new last id. A last id
      // equal to the cursor just sent would fetch the same page for ever.
      if (pageBody.has_more !== true || lastId === undefined || lastId === cursor) break;
      cursor = lastId;
    }
    // The file names take the place of the store's own name: "a.pdf" and "b.pdf" give "a.pdf,
    // b.pdf". With no names found, the store's name stays.
    if (names.length > 0) store.name = names.join(", ");
  } catch (error) {
    // Errors of other kinds, such as a programming mistake, are passed on and not hidden as a
    // half-read source.
    if (!isTransportError(error) && !(error instanceof FormatError)) throw error;
  }
  // The order of the spread matters. The source's name and status serve where the store has no
  // such key, and the id comes last so that nothing in the store's body can replace it.
  return ProjectDataSource.fromJson({
    name: source.name,
    status: source.status,
    ...store,
    vector_store_id: source.id,
  });
}

/** Uploads a file for a project source; returns the file id. */
export function uploadProjectSourceFile(
  api: EndpointTransport,
  bytes: Uint8Array | Blob,
  fileName: string,
  projectId: string,
): Promise<string> {
  return withErrorPolicy("standard", async () => {
    const form = new FormData();
    // The file name is passed separately because a Blob carries none.
    form.append("file", blobOfBytes(bytes), fileName);
    form.append("purpose", "user_data");
    const response = await api.authorizedClient.post("v1/files", form, projectRequestOptions(projectId));
    const id = readText(openAiDataMapOf(response.data), "id");
    // Thrown inside the wrapped function, so an answer without an id goes through the same error
    // policy as a failed upload.
    if (id === undefined) throw new FormatError("Missing file id");
    return id;
  });
}

/** Creates a vector store; returns its id as the server gives it (normally "vs_..."). */
export function createVectorStore(api: EndpointTransport, name: string, projectId: string): Promise<string> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.post(
      "v1/vector_stores",
      { name, project: projectId },
      projectRequestOptions(projectId),
    );
    // The id is returned unchanged. `addVectorStoreFile` puts it into the path as given, while
    // `attachDataSource` wants it without "vs_", so the caller strips the prefix between the two
    // calls.
    const id = readText(openAiDataMapOf(response.data), "id");
    if (id === undefined) throw new FormatError("Missing vector store id");
    return id;
  });
}

/**
 * Adds an uploaded file to a store. Unlike `resolveProjectSource`, it adds no prefix, so the store
 * id must already be complete. The answer's body is not read.
 */
export function addVectorStoreFile(
  api: EndpointTransport,
  fileId: string,
  vectorStoreId: string,
): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.post(`v1/vector_stores/${pathSegment(vectorStoreId)}/files`, {
      file_id: fileId,
    });
  });
}

/** Attaches a store; the caller passes its id without "vs_". */
export function attachDataSource(
  api: EndpointTransport,
  projectId: string,
  vectorStoreId: string,
): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.post(
      `api/v1/tenancy/projects/${pathSegment(projectId)}/data-sources`,
      { vector_store_id: vectorStoreId },
      projectRequestOptions(projectId),
    );
  });
}

/**
 * Sends one delete for the source under its project; no request is made here for the vector store
 * or its files.
 */
export function detachDataSource(api: EndpointTransport, projectId: string, sourceId: string): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    await api.authorizedClient.delete(
      `api/v1/tenancy/projects/${pathSegment(projectId)}/data-sources/${pathSegment(sourceId)}`,
      projectRequestOptions(projectId),
    );
  });
}

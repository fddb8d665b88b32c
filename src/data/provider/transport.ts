// What the streaming calls need from the API client, as a narrow interface: the stream functions
// depend on this, and the client (which calls them) satisfies it, so neither imports the other's type.
import type { AxiosInstance } from "axios";

/** A cancel token: the AbortController (or its signal) the caller aborts with a reason text. */
export type CancelToken = AbortController | AbortSignal;

export interface StreamTransport {
  /** The HTTP client that sends the bearer token and refreshes it once on a 401. */
  readonly authorizedClient: Pick<AxiosInstance, "post">;
  /** Maps a failure of a request its caller may cancel to the error the caller sees. */
  mapError(policy: "cancellable", error: unknown): unknown;
}

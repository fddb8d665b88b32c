// What the streaming calls and the endpoint groups need from the API client, as narrow interfaces:
// they depend on these, and the client (which calls them) satisfies them, so neither imports the
// other's type.
import type { AxiosInstance } from "axios";

/** A cancel token: the AbortController (or its signal) the caller aborts with a reason text. */
export type CancelToken = AbortController | AbortSignal;

export interface StreamTransport {
  /** The HTTP client that sends the bearer token and refreshes it once on a 401. */
  readonly authorizedClient: Pick<AxiosInstance, "post">;
  /** Maps a failure of a request its caller may cancel to the error the caller sees. */
  mapError(policy: "cancellable", error: unknown): unknown;
}

export interface EndpointTransport {
  /** The HTTP client that sends the bearer token and refreshes it once on a 401. */
  readonly authorizedClient: AxiosInstance;
  /** The HTTP client without a token: sign-in, and hosts other than the API's. */
  readonly plainClient: AxiosInstance;
  /** The API base URL, ending with "/". */
  readonly baseUrl: string;
}

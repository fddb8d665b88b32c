// Limits on silence, not on total time: a request is given up only when its bytes stop moving. A
// request with a body must get its first bytes out within the connect limit and then keep them
// going (no byte accepted for the send limit while sending); once sent, the response must keep
// coming (no byte for the receive limit). A large upload on a slow link is never cut while it
// moves. axios' own `timeout` caps the whole request in the browser, so it is off, and the watch
// aborts through the request's signal, driven by axios' progress events.
import {
  type AxiosInstance,
  AxiosError,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from "axios";

export interface SilenceLimits {
  /** Before a request with a body has its first byte out. */
  connectMs: number;
  /** Between request bytes accepted while sending. */
  sendMs: number;
  /** After sending, between response bytes (and before the first). */
  receiveMs: number;
}

export const defaultSilenceLimits: SilenceLimits = { connectMs: 20_000, sendMs: 20_000, receiveMs: 45_000 };

class SilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;
  limitMs = 0;

  constructor(private readonly onSilence: () => void) {}

  arm(limitMs: number): void {
    if (this.fired) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.limitMs = limitMs;
    this.set(limitMs, () => {
      // The limit may have passed while this thread was too busy to read (a loaded machine, a
      // throttled tab): a timer set now runs only after the input that arrived meanwhile has been
      // handled, and a byte among it arms the watch again before the silence is blamed on the peer.
      this.set(0, () => {
        this.timer = undefined;
        this.fired = true;
        this.onSilence();
      });
    });
  }

  private set(delayMs: number, run: () => void): void {
    this.timer = setTimeout(run, delayMs);
    // In Node, a forgotten request's watch should not keep the process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** What the watch keeps on a request, so that a retried request starts from the caller's own values. */
interface SilenceState {
  watch: SilenceWatch;
  callerSignal: InternalAxiosRequestConfig["signal"];
  onUploadProgress: InternalAxiosRequestConfig["onUploadProgress"];
  onDownloadProgress: InternalAxiosRequestConfig["onDownloadProgress"];
}

// By the signal the watch put on the request: axios copies a config it retries, the signal goes along.
const states = new WeakMap<object, SilenceState>();

function stateOf(config: InternalAxiosRequestConfig | undefined): SilenceState | undefined {
  const signal = config?.signal;
  return signal ? states.get(signal) : undefined;
}

function hasBody(config: InternalAxiosRequestConfig): boolean {
  return config.data !== undefined && config.data !== null && config.data !== "";
}

function uploadFinished(event: AxiosProgressEvent): boolean {
  return event.total !== undefined && event.total > 0 && event.loaded >= event.total;
}

/**
 * Puts every request of `client` under the silence limits, except streamed responses (the
 * generation streams watch their own bytes with a longer limit).
 */
export function installSilenceLimits(client: AxiosInstance, limits: () => SilenceLimits): void {
  client.interceptors.request.use((config) => {
    if (config.responseType === "stream") return config;
    const previous = stateOf(config);
    previous?.watch.stop();
    const callerSignal = previous ? previous.callerSignal : config.signal;
    const onUploadProgress = previous ? previous.onUploadProgress : config.onUploadProgress;
    const onDownloadProgress = previous ? previous.onDownloadProgress : config.onDownloadProgress;
    const { connectMs, sendMs, receiveMs } = limits();
    const abort = new AbortController();
    const watch = new SilenceWatch(() => abort.abort(new Error("silence")));
    if (callerSignal) {
      const reason = () => (callerSignal as { reason?: unknown }).reason;
      if (callerSignal.aborted) abort.abort(reason());
      else callerSignal.addEventListener?.("abort", () => abort.abort(reason()));
    }
    config.signal = abort.signal;
    config.timeout = 0;
    const sending = hasBody(config);
    if (sending) {
      config.onUploadProgress = (event) => {
        watch.arm(uploadFinished(event) ? receiveMs : sendMs);
        onUploadProgress?.(event);
      };
    }
    config.onDownloadProgress = (event) => {
      watch.arm(receiveMs);
      onDownloadProgress?.(event);
    };
    watch.arm(sending ? connectMs : receiveMs);
    states.set(abort.signal, { watch, callerSignal, onUploadProgress, onDownloadProgress });
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      stateOf(response.config)?.watch.stop();
      return response;
    },
    (error: unknown) => {
      const config = (error as { config?: InternalAxiosRequestConfig } | null)?.config;
      const state = stateOf(config);
      if (!state) throw error;
      state.watch.stop();
      // A caller's own cancel stays a cancel; silence is a timeout.
      if (state.watch.fired && !state.callerSignal?.aborted) {
        throw new AxiosError(
          `no byte moved for ${state.watch.limitMs} ms`,
          AxiosError.ETIMEDOUT,
          config,
          (error as AxiosError).request,
        );
      }
      throw error;
    },
  );
}

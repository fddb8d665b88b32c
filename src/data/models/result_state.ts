// The status, value and translated message of one asynchronous load. Controllers replace the
// whole state on every change.

export type ResultStatus = "idle" | "loading" | "success" | "empty" | "error";

export const resultStatuses: readonly ResultStatus[] = ["idle", "loading", "success", "empty", "error"];

export class ResultState<T> {
  private constructor(
    readonly status: ResultStatus,
    /** The loaded value (success; a controller may keep the last value through a reload). */
    readonly value: T | undefined,
    /** The translated error text for error, the translated empty-state text for empty. */
    readonly message: string | undefined,
  ) {
    Object.freeze(this);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the constant states carry no value, so they fit every T
  private static readonly _idle = new ResultState<any>("idle", undefined, undefined);
  // biome-ignore lint/suspicious/noExplicitAny: as above
  private static readonly _loading = new ResultState<any>("loading", undefined, undefined);

  static idle<T>(): ResultState<T> {
    return ResultState._idle;
  }

  static loading<T>(value?: T): ResultState<T> {
    return value === undefined ? ResultState._loading : new ResultState<T>("loading", value, undefined);
  }

  static success<T>(value: T): ResultState<T> {
    return new ResultState<T>("success", value, undefined);
  }

  static empty<T>(message?: string, value?: T): ResultState<T> {
    return new ResultState<T>("empty", value, message);
  }

  static error<T>(message: string, value?: T): ResultState<T> {
    return new ResultState<T>("error", value, message);
  }

  get isIdle(): boolean {
    return this.status === "idle";
  }
  get isLoading(): boolean {
    return this.status === "loading";
  }
  get isSuccess(): boolean {
    return this.status === "success";
  }
  get isEmpty(): boolean {
    return this.status === "empty";
  }
  get isError(): boolean {
    return this.status === "error";
  }
}

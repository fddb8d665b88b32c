/** An error answer: HTTP status plus the machine-readable "code" the client reads. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message ?? code);
  }
}

export const badRequest = (code: string, message?: string) => new ApiError(400, code, message);
export const notFound = (message = "Not found") => new ApiError(404, "not_found", message);
export const unauthorized = (code = "not_authenticated") =>
  new ApiError(401, code, "Authentication required");

const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** Ids reach SQL as parameters and file paths only as generated names; still refuse anything odd early. */
export function checkId(value: unknown): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) throw notFound();
  return value;
}

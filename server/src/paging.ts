import { badRequest } from "./errors";

/** A page number or size from the query: a whole number from 1 to max, the fallback when absent. */
export function pageNumber(raw: unknown, name: string, fallback: number, max: number): number {
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max)
    throw badRequest("invalid_query", `"${name}" must be a whole number from 1 to ${max}`);
  return value;
}

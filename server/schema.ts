// Shared pieces of the routes' JSON schemas.
// The validator is the one the web framework bundles (its types come with it).
import type { Plugin } from "ajv";
/**
 * The validator turns "Infinity" and "1e400" into an infinite number that passes `type: "integer"`
 * and, being not finite, skips `minimum` and `maximum`; the `finite` keyword refuses it.
 */
export const finiteNumbers: Plugin<unknown> = (ajv) =>
  ajv.addKeyword({
    keyword: "finite",
    // No `type`: the validator would guard a number keyword with the same finiteness test.
    schemaType: "boolean",
    errors: false,
    validate: (wanted: boolean, data: unknown) =>
      !wanted || typeof data !== "number" || Number.isFinite(data),
  });

/** Highest page number a list accepts. */
export const MAX_PAGE = 1_000_000;

/** A whole number from `minimum` to `maximum` in a query string: a page, a limit, a count. */
export function boundedInteger(minimum: number, maximum: number, fallback?: number) {
  return {
    type: "integer",
    finite: true,
    minimum,
    maximum,
    ...(fallback === undefined ? {} : { default: fallback }),
  } as const;
}

/*
 * These tests pin how a camera start failure is sorted into denied, nocamera or other, whether it
 * arrives as plain text or as an error object.
 */
import { describe, expect, it } from "vitest";
import { classifyStartFailure } from "./scanner.ts";

describe("why a camera did not start", () => {
  // The OverconstrainedError row has an empty message, so it passes only because the error's name
  // is matched too.
  it.each([
    ["Error getting userMedia, error = NotAllowedError: Permission denied", "denied"],
    ["Error getting userMedia, error = NotAllowedError: Permission dismissed", "denied"],
    [new DOMException("Permission denied", "NotAllowedError"), "denied"],
    ["Error getting userMedia, error = NotFoundError: Requested device not found", "nocamera"],
    [new DOMException("", "OverconstrainedError"), "nocamera"],
    // a camera held by another application is there, only busy
    ["Error getting userMedia, error = NotReadableError: Could not start video source", "other"],
    ["Camera streaming not supported by the browser.", "other"],
  ])("%s → %s", (err, reason) => {
    expect(classifyStartFailure(err)).toBe(reason);
  });
});

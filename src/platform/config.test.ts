import { describe, expect, it } from "vitest";
import { parseFirebaseConfig } from "./config.ts";

describe("service selection", () => {
  it.each([
    ["unset", undefined, null],
    ["empty", "", null],
    ["spaces", "   ", null],
    ["not JSON", "{apiKey:", null],
    ["a list", '["a"]', null],
    ["without a project", '{"apiKey":"k"}', null],
    ["a project", '{"apiKey":"k","projectId":"p","appId":"a"}', { apiKey: "k", projectId: "p", appId: "a" }],
  ])("%s selects %s", (_name, text, expected) => {
    expect(parseFirebaseConfig(text)).toEqual(expected);
  });
});

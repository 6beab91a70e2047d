import { describe, expect, it } from "vitest";
import { withSkipHeader } from "./strategies.ts";

describe("the tunnel header on a rebuilt request", () => {
  it.each([
    ["added when absent", {}, "true"],
    ["the caller's own value kept", { "ngrok-skip-browser-warning": "no" }, "no"],
    ["kept whatever the case of its name", { "NGROK-Skip-Browser-Warning": "1" }, "1"],
  ])("%s", (_what, headers, expected) => {
    const rebuilt = withSkipHeader(new Request("https://pc.example/mobile/index.html", { headers }));
    expect(rebuilt.headers.get("ngrok-skip-browser-warning")).toBe(expected);
  });

  it("keeps the method, the body and the other headers", async () => {
    const original = new Request("https://pc.example/api/x", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}',
    });
    const rebuilt = withSkipHeader(original);
    expect(rebuilt.method).toBe("POST");
    expect(rebuilt.headers.get("authorization")).toBe("Bearer t");
    expect(await rebuilt.text()).toBe('{"a":1}');
  });
});

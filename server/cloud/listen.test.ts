import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "./test-server.ts";

const PORT = 5171;
const BASE = `http://127.0.0.1:${PORT}`;

/** Reads Server-Sent Events from a fetch body, one parsed event per call. */
function eventReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  return async function next(): Promise<{ event: string; data: unknown } | null> {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith(":")) continue;
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
        const data = /^data: (.*)$/m.exec(block)?.[1];
        return { event, data: data === undefined ? null : JSON.parse(data) };
      }
      const { value, done } = await reader.read();
      if (done) return null;
      buffer += decoder.decode(value, { stream: true });
    }
  };
}

describe("live listener", () => {
  let s: TestServer;
  let admin: string;

  beforeEach(async () => {
    s = await openTestServer({ port: PORT });
    admin = await s.tokenFor({
      email: "boss@x.dz",
      status: "approved",
      role: "super_admin",
      application: "all",
    });
    await s.app.listen({ port: PORT, host: "127.0.0.1" });
  });
  afterEach(() => s.close());

  it("sends the current record at once, then each change, and ends when the server closes", async () => {
    const me = await s.signUp("nadia@x.dz");
    const res = await fetch(`${BASE}/cloud/listen/mobile_users/nadia@x.dz`, {
      headers: { authorization: `Bearer ${me.idToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const next = eventReader(res.body!);
    expect(await next()).toEqual({ event: "snapshot", data: { exists: false, id: "nadia@x.dz" } });

    // The status check creates the record; an administrator then approves it.
    const check = await fetch(`${BASE}/api/auth/check`, {
      method: "POST",
      headers: { authorization: `Bearer ${me.idToken}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "nadia@x.dz", uid: me.uid, device_info: "test", application: "pharm" }),
    });
    expect(check.status).toBe(200);
    expect(await next()).toMatchObject({
      event: "snapshot",
      data: { exists: true, data: { status: "pending" } },
    });

    const approve = await fetch(`${BASE}/api/admin/users/status`, {
      method: "POST",
      headers: { authorization: `Bearer ${admin}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "nadia@x.dz", status: "approved", authorized: true }),
    });
    expect(approve.status).toBe(200);
    expect(await next()).toMatchObject({
      event: "snapshot",
      data: { exists: true, id: "nadia@x.dz", data: { status: "approved", authorized: true } },
    });

    const closing = s.app.close();
    expect(await next()).toMatchObject({ event: "error", data: { code: "unavailable" } });
    expect(await next()).toBeNull();
    await closing;
  });

  it.each([
    ["without a token", undefined, 401],
    ["for another user's record", "other", 403],
  ])("refuses a listener %s", async (_name, who, status) => {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${(await s.signUp("other@x.dz")).idToken}`;
    const res = await fetch(`${BASE}/cloud/listen/mobile_users/boss@x.dz`, { headers });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
      status === 401 ? "unauthenticated" : "permission-denied",
    );
  });
});

/*
 * These tests run the live listener over real HTTP: each opens a stream with fetch, reads its
 * Server-Sent Events one at a time, and changes the watched record through the API routes or
 * directly in the document store. They cover the order of events, the ways a stream ends, refused
 * callers and the limits on open streams. Every test gets its own server from beforeEach, but all
 * of them listen on the same port, so one server has to be gone before the next starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestServer, type TestServer } from "../test/cloud-server.ts";
import { MAX_STREAMS_PER_ACCOUNT, MAX_STREAMS_PER_ADDRESS } from "./routes.ts";
import { cloudOf } from "./service.ts";

const PORT = 5171;
const BASE = `http://127.0.0.1:${PORT}`;

/** Reads Server-Sent Events from a fetch body, one parsed event per call. */
function eventReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Kept between calls, because one network read may hold several events or only part of one. With
  // "event: snapshot\ndata: 1\n\nev" buffered, the blank line is found at 23, the call returns the
  // snapshot with data 1, and "ev" stays for the next call.
  let buffer = "";
  return async function next(): Promise<{ event: string; data: unknown } | null> {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // A block starting with a colon is a comment in the event stream format, so it is skipped
        // and never counts as an event.
        if (block.startsWith(":")) continue;
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
        // Only the first data line is read, so a payload has to be JSON on a single line.
        const data = /^data: (.*)$/m.exec(block)?.[1];
        return { event, data: data === undefined ? null : JSON.parse(data) };
      }
      const { value, done } = await reader.read();
      // The end of the stream gives null, which the tests use as proof that the server closed it;
      // an incomplete block still in the buffer is dropped.
      if (done) return null;
      // The stream option holds back the bytes of a character split between two reads until the
      // rest arrives.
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
    // fetch needs a real socket, and the streams stay open while other requests are made.
    await s.app.listen({ port: PORT, host: "127.0.0.1" });
  });
  // The result is returned so that vitest waits for a pending close before the next beforeEach
  // takes the port. After the first test the app itself is already closed by then.
  afterEach(() => s.close());

  it("sends the current record at once, then each change, and ends the stream when the server closes", async () => {
    const me = await s.signUp("nadia@x.dz");
    const res = await fetch(`${BASE}/cloud/listen/mobile_users/nadia@x.dz`, {
      headers: { authorization: `Bearer ${me.idToken}`, origin: "http://127.0.0.2:5171" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // The phone may read the stream from the other address of the server: CORS must survive.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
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

    // Not awaited yet, so that the end of the stream is read while the server is closing: its
    // preClose hook closes the document listeners.
    const closing = s.app.close();
    expect(await next()).toBeNull();
    await closing;
  });

  it("ends with a permission error when the listener's rights are withdrawn", async () => {
    const store = cloudOf(s.ctx).documents;
    store.merge("mobile_users", "karim@x.dz", { status: "pending" });
    const res = await fetch(`${BASE}/cloud/listen/mobile_users/karim@x.dz`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    const next = eventReader(res.body!);
    expect(await next()).toMatchObject({ event: "snapshot", data: { exists: true } });
    store.merge("mobile_users", "boss@x.dz", { role: "admin" });
    store.merge("mobile_users", "karim@x.dz", { status: "approved" });
    expect(await next()).toEqual({
      event: "error",
      data: { code: "permission-denied", message: expect.any(String) },
    });
    expect(await next()).toBeNull();
  });

  it("drops the listener when the client goes away", async () => {
    const store = cloudOf(s.ctx).documents;
    const abort = new AbortController();
    const res = await fetch(`${BASE}/cloud/listen/wholesalers/admin@voranel.test`, {
      headers: { authorization: `Bearer ${admin}` },
      signal: abort.signal,
    });
    const next = eventReader(res.body!);
    // Waiting for the first event makes sure the listener is registered before it is counted. The
    // test does not create this record itself.
    expect(await next()).toMatchObject({ event: "snapshot", data: { exists: true } });
    expect(store.listenerCount("wholesalers", "admin@voranel.test")).toBe(1);
    abort.abort();
    // A closed connection reaches the server a moment later, longer on a loaded machine.
    await vi.waitFor(() => expect(store.listenerCount("wholesalers", "admin@voranel.test")).toBe(0), {
      timeout: 10_000,
    });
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

  it("caps the streams open at once per account and per address, and frees a place when one closes", async () => {
    const open: AbortController[] = [];
    // Only accepted streams go into the open list, so its length is the number of places held and
    // a refused attempt takes none.
    const listen = async (token: string, id: string) => {
      const abort = new AbortController();
      const res = await fetch(`${BASE}/cloud/listen/mobile_users/${encodeURIComponent(id)}`, {
        headers: { authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
      if (res.status === 200) {
        open.push(abort);
        return { status: 200, code: "" };
      }
      return { status: res.status, code: ((await res.json()) as { error: { code: string } }).error.code };
    };
    try {
      const me = await s.signUp("many@x.dz");
      for (let i = 0; i < MAX_STREAMS_PER_ACCOUNT; i++)
        expect((await listen(me.idToken, me.email)).status).toBe(200);
      expect(await listen(me.idToken, me.email)).toEqual({ status: 429, code: "resource-exhausted" });
      open.shift()?.abort();
      // The server notices the aborted connection a little later, so the attempt is repeated until
      // a place is free. The first success ends the retries, bringing the account back to its full
      // number of streams.
      await vi.waitFor(async () => expect((await listen(me.idToken, me.email)).status).toBe(200), {
        timeout: 10_000,
      });

      // Other accounts from the same address fill the address's places.
      let n = 0;
      while (open.length < MAX_STREAMS_PER_ADDRESS) {
        const other = await s.signUp(`other${++n}@x.dz`);
        // The body is empty because listen itself adds to the open list. The loop stops at the
        // address limit or at the first refusal, after which a new account carries on.
        while (
          open.length < MAX_STREAMS_PER_ADDRESS &&
          (await listen(other.idToken, other.email)).status === 200
        );
      }
      // This account has no stream of its own, so its refusal can only come from the address
      // limit.
      const late = await s.signUp("late@x.dz");
      const refused = await listen(late.idToken, late.email);
      expect(refused).toEqual({ status: 429, code: "resource-exhausted" });
    } finally {
      // Runs after a failed expectation too, so no stream is left open by the client.
      for (const abort of open) abort.abort();
    }
  });
});

// A bare DevTools protocol connection to the browser. The cold-start measurements drive pages
// through it rather than through an automation library, whose own script, evaluated in every page
// it controls, costs about 50 ms of the page's main thread at 4 x CPU throttling and would be
// counted as the app's start-up time.
import WebSocket from "ws";

/** Connects to the browser listening on `port`; `send` runs a command, in a page when given its session. */
export async function connectBrowser(port) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 0 });
  let lastId = 0;
  const waiting = new Map();
  const listeners = new Set();
  ws.on("message", (raw) => {
    const message = JSON.parse(raw.toString());
    const pending = message.id ? waiting.get(message.id) : undefined;
    if (pending) {
      waiting.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    for (const listener of listeners) listener(message);
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { method, resolve, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  /** Resolves with the first event of that name (in that page) for which `accept` holds. */
  const once = (method, sessionId = undefined, accept = () => true) =>
    new Promise((resolve) => {
      const listener = (message) => {
        if (message.method !== method || message.sessionId !== sessionId || !accept(message.params)) return;
        listeners.delete(listener);
        resolve(message.params);
      };
      listeners.add(listener);
    });
  /** A new tab in the browser's default profile (its storage, caches and offline worker). */
  async function openTab() {
    const { targetId } = await send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    return {
      send: (method, params) => send(method, params, sessionId),
      async evaluate(expression) {
        const { result } = await send("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
        return result.value;
      },
      close: () => send("Target.closeTarget", { targetId }),
    };
  }
  /** Records a browser-wide trace around `during()`; returns its events and during()'s result. */
  async function trace(categories, during) {
    await send("Tracing.start", { categories: categories.join(","), transferMode: "ReturnAsStream" });
    const value = await during();
    const complete = once("Tracing.tracingComplete");
    await send("Tracing.end");
    const { stream } = await complete;
    let text = "";
    for (;;) {
      const chunk = await send("IO.read", { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
      if (chunk.eof) break;
    }
    await send("IO.close", { handle: stream });
    const parsed = JSON.parse(text);
    return { events: parsed.traceEvents ?? parsed, value };
  }
  return { send, once, openTab, trace, close: () => ws.close() };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { el, replaceChildren } from "../ui/dom.ts";
import {
  closeSupportChatModal,
  failureMessage,
  openSupportChatModal,
  readAnswer,
  sendSupportChatMessage,
} from "./support-chat.ts";

/**
 * What the fake server does with one request: answer with this status and raw body text, or
 * "network", where fetch rejects and no response exists at all.
 */
type Reply = { status: number; body: string } | "network";

/** Replies handed out one per request, in the order the test settles them. */
function scriptedServer() {
  // `pending` and `sent` grow together, one entry per request in call order, so index 1 in both is
  // the second question. Nothing is answered until a test calls `settle`, which lets it inspect
  // the waiting state or answer out of order.
  const pending: Array<{ question: string; settle: (r: Reply) => void }> = [];
  const sent: unknown[] = [];
  const fetchMock = vi.fn((_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { question: string };
    sent.push(body);
    return new Promise<Response>((resolve, reject) => {
      pending.push({
        question: body.question,
        // The reply doubles as the Response options: its `status` is read from there and its extra
        // `body` key is ignored. A rejection with TypeError is how fetch reports that no response
        // came.
        settle: (r) =>
          r === "network" ? reject(new TypeError("Failed to fetch")) : resolve(new Response(r.body, r)),
      });
    });
  });
  vi.stubGlobal("fetch", fetchMock);
  return { pending, sent, fetchMock };
}

/**
 * Bubbles in page order. Each question appends its own bubble and then the one its answer will
 * fill, so after one question index 0 is the question and index 1 the answer.
 */
function bubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#chat-messages-container .chat-bubble")];
}

/**
 * Looked up on every call, because the field is rebuilt before each test and a stored element
 * would be stale.
 */
const input = () => document.getElementById("chat-user-input") as HTMLInputElement;

beforeEach(() => {
  // The ids must match those support-chat.ts looks up. The message list starts empty, without a
  // greeting, so bubble indexes count from the first question.
  replaceChildren(
    document.body,
    el(
      "div",
      { id: "modal-support-chat", class: "hidden" },
      el("div", { id: "chat-messages-container" }),
      el("input", { id: "chat-user-input" }),
    ),
  );
  // The language is module state shared by all tests, and some failure cases switch it to Arabic.
  state.lang = "fr";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("sending a question", () => {
  it.each(["", "   "])("a blank field (%j) sends nothing and adds no bubble", async (typed) => {
    const server = scriptedServer();
    input().value = typed;
    await sendSupportChatMessage();
    expect(server.fetchMock).not.toHaveBeenCalled();
    expect(bubbles()).toHaveLength(0);
  });

  it("sends the trimmed question with the fixed screen and context, shows it as typed", async () => {
    const server = scriptedServer();
    input().value = "  stock <Doliprane> & co  ";
    // Not awaited here: the promise settles only after the reply does, so awaiting now would hang.
    // The checks down to `settle` see the state left while the request is in flight.
    const done = sendSupportChatMessage();
    expect(input().value).toBe("");
    expect(server.sent).toEqual([
      {
        question: "stock <Doliprane> & co",
        ecran: "mobile_dashboard",
        contexte: "Smartphone Android VORANEL Mobile",
      },
    ]);
    const [user, waiting] = bubbles();
    expect(user?.textContent).toBe("stock <Doliprane> & co");
    // No child elements means the typed `<Doliprane>` went in as text and was not parsed as a tag.
    expect(user?.children).toHaveLength(0);
    expect(waiting?.querySelector(".spinner")).not.toBeNull();
    expect(waiting?.querySelector("em")?.textContent).toBe("Analyse IA en cours...");

    // Covers the formatting and the filtering at once: `**12**` becomes a strong element, `<b>`
    // stays text, the empty suggestion is dropped and the number 7 becomes the chip "7".
    server.pending[0]?.settle({
      status: 200,
      body: JSON.stringify({ data: { reply: "**12** boîtes\n<b>", suggestions: ["Ventes du mois", "", 7] } }),
    });
    await done;
    const answer = bubbles()[1];
    expect(answer?.querySelector(".spinner")).toBeNull();
    expect(answer?.querySelector("strong")?.textContent).toBe("12");
    expect(answer?.querySelector(".chat-answer")?.textContent).toBe("12 boîtes<b>");
    const chips = [...(answer?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
    expect(chips).toEqual(["Ventes du mois", "7"]);
  });

  it("a tapped suggestion sends its own text and discards what was typed", async () => {
    const server = scriptedServer();
    input().value = "first";
    const first = sendSupportChatMessage();
    server.pending[0]?.settle({
      status: 200,
      body: JSON.stringify({ data: { reply: "ok", suggestions: ["Ruptures"] } }),
    });
    await first;
    input().value = "half typed";
    // The click handler does not hand back its promise, so only what happens before the reply can
    // be checked. The second request stays unanswered, hence the waiting bubble is last and the
    // question is at -2.
    document.querySelector<HTMLButtonElement>(".chat-suggestion")?.click();
    expect(input().value).toBe("");
    expect(server.pending[1]?.question).toBe("Ruptures");
    expect(bubbles().at(-2)?.textContent).toBe("Ruptures");
  });

  it("answers that arrive out of order each fill the bubble of their own question", async () => {
    const server = scriptedServer();
    const a = sendSupportChatMessage("question A");
    const b = sendSupportChatMessage("question B");
    // The second question is answered first, while A still waits. A's reply then uses the
    // `reponse` key, which also exercises the fallback from `reply`.
    server.pending[1]?.settle({ status: 200, body: JSON.stringify({ data: { reply: "answer B" } }) });
    await b;
    server.pending[0]?.settle({ status: 200, body: JSON.stringify({ data: { reponse: "answer A" } }) });
    await a;
    expect(bubbles().map((x) => x.textContent)).toEqual(["question A", "answer A", "question B", "answer B"]);
  });

  // Columns: case name, page language, server reply, text expected in the bubble. Only a non-blank
  // top-level `message` replaces the translated default, and a 200 whose body is empty or broken
  // JSON still counts as a failure.
  it.each<[string, "ar" | "fr", Reply, string]>([
    [
      "the server's message",
      "fr",
      { status: 500, body: JSON.stringify({ message: "Base <FIXE> occupée" }) },
      "Base <FIXE> occupée",
    ],
    [
      "an empty message",
      "fr",
      { status: 500, body: JSON.stringify({ message: "" }) },
      "Erreur de communication avec l'assistant.",
    ],
    ["no body", "ar", { status: 503, body: "" }, "تعذر الاتصال بالمساعد الذكي TESKARO."],
    [
      "a web page",
      "fr",
      { status: 502, body: "<html>Bad gateway</html>" },
      "Erreur de communication avec l'assistant.",
    ],
    [
      "a success that is not JSON",
      "fr",
      { status: 200, body: "{oops" },
      "Erreur de communication avec l'assistant.",
    ],
    [
      "a success with an empty body",
      "fr",
      { status: 200, body: "" },
      "Erreur de communication avec l'assistant.",
    ],
    ["no answer at all", "ar", "network", "تعذر الاتصال بالمساعد الذكي TESKARO."],
  ])("a failure with %s ends in a red error bubble", async (_name, lang, reply, shown) => {
    state.lang = lang;
    const server = scriptedServer();
    const done = sendSupportChatMessage("q");
    server.pending[0]?.settle(reply);
    await done;
    const bubble = bubbles()[1];
    expect(bubble?.classList.contains("chat-bubble-error")).toBe(true);
    expect(bubble?.textContent).toBe(shown);
    expect(bubble?.children).toHaveLength(0);
  });
});

describe("reading a successful answer", () => {
  // Columns: case name, parsed body, expected reply, expected suggestions. An empty `reply` counts
  // as missing, so `reponse` is tried next and the default last.
  it.each<[string, unknown, string, string[]]>([
    ["reply first", { data: { reply: "R", reponse: "P" } }, "R", []],
    ["reponse when reply is empty", { data: { reply: "", reponse: "P", suggestions: ["s"] } }, "P", ["s"]],
    ["default without data", { success: true }, "Réponse disponible.", []],
    ["default for a body of null", null, "Réponse disponible.", []],
    ["suggestions that are not a list", { data: { reply: "R", suggestions: "s" } }, "R", []],
  ])("%s", (_name, body, reply, suggestions) => {
    expect(readAnswer(body, "Réponse disponible.")).toEqual({ reply, suggestions });
  });

  // Unlike answer texts, a numeric message is not converted: 42 gives "". A blank or nested
  // message and a body that is not a JSON object give "" too, which makes the caller show its
  // default.
  it.each([
    ['{"message":"Trop de questions"}', "Trop de questions"],
    ['{"message":"  "}', ""],
    ['{"message":42}', ""],
    ['{"error":{"message":"inner"}}', ""],
    ["[]", ""],
    ["not json", ""],
  ])("the failure message of %s is %j", (body, message) => {
    expect(failureMessage(body)).toBe(message);
  });
});

describe("opening and closing the sheet", () => {
  it("shows the sheet, focuses the question field 150 ms later, and hides it again", () => {
    // Must come before the sheet opens, or the focus delay would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    openSupportChatModal();
    const sheet = document.getElementById("modal-support-chat");
    expect(sheet?.classList.contains("hidden")).toBe(false);
    // 149 ms and then 1 more pin the delay to exactly 150.
    vi.advanceTimersByTime(149);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());
    closeSupportChatModal();
    expect(sheet?.classList.contains("hidden")).toBe(true);
  });
});

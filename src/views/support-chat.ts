// The support chat sheet: each question goes alone to the PC server's assistant, and its answer
// (or failure) fills the bubble that was opened for it, whatever order the answers come back in.
// The sheet's controls are wired by the modal wiring of the shell, which calls these actions.

import { expose } from "../core/actions.ts";
import { hiddenClassSheet, registerSheet } from "../core/screens.ts";
import { apiPost, isPlainRecord, readData, requireJson, ServerError } from "../data/protocol.ts";
import { byId, el, hideEl, replaceChildren, showEl } from "../ui/dom.ts";
import { t } from "../ui/i18n.ts";
import { refreshIcons } from "../ui/icons.ts";
import { formatAnswer } from "./chat-format.ts";
import "../styles/chat.css";

const SHEET = "modal-support-chat";
const INPUT = "chat-user-input";
const MESSAGES = "chat-messages-container";
const FOCUS_DELAY_MS = 150;

export function openSupportChatModal(): void {
  showEl(SHEET);
  refreshIcons();
  setTimeout(() => byId<HTMLInputElement>(INPUT)?.focus(), FOCUS_DELAY_MS);
}

export function closeSupportChatModal(): void {
  hideEl(SHEET);
}

function scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

function botBubble(...children: Node[]): HTMLElement {
  // dir="auto": French answers read left to right inside the Arabic sheet.
  return el("div", { class: "chat-bubble chat-bubble-bot", attrs: { dir: "auto" } }, ...children);
}

function showError(bubble: HTMLElement, message: string): void {
  bubble.classList.remove("chat-bubble-waiting");
  bubble.classList.add("chat-bubble-error");
  replaceChildren(bubble, message);
}

/** A text value of a reply, or "" when it is missing (absent, null, empty) or not a text. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && v !== 0 && Number.isFinite(v)) return String(v);
  return "";
}

/** The top-level "message" of a failed reply's body, or "" when it has none. */
export function failureMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (isPlainRecord(parsed)) {
      const message = parsed.message;
      if (typeof message === "string" && message.trim() !== "") return message;
    }
  } catch {
    // any other body is ignored
  }
  return "";
}

export interface ChatAnswer {
  reply: string;
  suggestions: string[];
}

/** What a successful reply says: its answer text (with the default) and its suggestions. */
export function readAnswer(body: unknown, noReply: string): ChatAnswer {
  const data = readData(body);
  const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const reply = textOf(record.reply) || textOf(record.reponse) || noReply;
  const list = Array.isArray(record.suggestions) ? record.suggestions : [];
  // A blank chip would send nothing when tapped, so only real texts become chips.
  const suggestions = list.map(textOf).filter((s) => s.trim() !== "");
  return { reply, suggestions };
}

function suggestionChips(suggestions: string[]): HTMLElement | null {
  if (suggestions.length === 0) return null;
  return el(
    "div",
    { class: "chat-suggestions" },
    ...suggestions.map((suggestion) =>
      el("button", {
        class: "chat-suggestion",
        text: suggestion,
        attrs: { type: "button", dir: "auto" },
        on: {
          click: (ev) => {
            ev.preventDefault();
            ev.stopPropagation();
            void sendSupportChatMessage(suggestion);
          },
        },
      }),
    ),
  );
}

function showAnswer(bubble: HTMLElement, answer: ChatAnswer): void {
  bubble.classList.remove("chat-bubble-waiting");
  const chips = suggestionChips(answer.suggestions);
  replaceChildren(bubble, el("div", { class: "chat-answer" }, ...formatAnswer(answer.reply)), chips);
}

/**
 * Sends a question: the text given (a suggestion), else the question field's content. The field is
 * emptied either way, so a tapped suggestion discards what was typed.
 */
export async function sendSupportChatMessage(text?: unknown): Promise<void> {
  const input = byId<HTMLInputElement>(INPUT);
  const given = typeof text === "string" ? text : (input?.value ?? "");
  const question = given.trim();
  if (question === "") return;
  if (input) input.value = "";
  const list = byId(MESSAGES);
  if (!list) return;

  list.append(el("div", { class: "chat-bubble chat-bubble-user", text: question, attrs: { dir: "auto" } }));
  const bubble = botBubble(
    el("span", { class: "spinner spinner-sm", attrs: { "aria-hidden": "true" } }),
    el("em", { text: t("chatWaiting", "fr") }),
  );
  bubble.classList.add("chat-bubble-waiting");
  list.append(bubble);
  scrollToEnd(list);

  let body: unknown;
  try {
    body = requireJson(
      await apiPost("/api/support/chat", {
        question,
        ecran: "mobile_dashboard",
        contexte: "Smartphone Android VORANEL Mobile",
      }),
    );
  } catch (err) {
    if (err instanceof ServerError && err.kind === "http") {
      showError(bubble, failureMessage(err.body) || t("chatError", "fr"));
      return;
    }
    showError(bubble, t("chatError", "fr"));
    scrollToEnd(list);
    return;
  }
  showAnswer(bubble, readAnswer(body, t("chatNoReply", "fr")));
  scrollToEnd(list);
}

expose({ openSupportChatModal, closeSupportChatModal, sendSupportChatMessage });

registerSheet("modal-support-chat", {
  ...hiddenClassSheet("modal-support-chat", () => closeSupportChatModal()),
  // The conversation is the account's: only the greeting the page starts with stays.
  onSignOut: () => {
    const list = byId(MESSAGES);
    while (list && list.children.length > 1) list.lastElementChild?.remove();
    const input = byId<HTMLInputElement>(INPUT);
    if (input) input.value = "";
  },
});

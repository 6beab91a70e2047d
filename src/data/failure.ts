// What a failed server call says about its cause, in the app's own words and the active
// language: never the platform's ("Failed to fetch", the JSON decoder's English).
import { state } from "../core/state.ts";
import { tLang } from "../ui/i18n.ts";
import { ServerError } from "./protocol.ts";

export const HTML_REPLY_MESSAGE = "Réponse HTML inattendue (interstitiel ngrok). Réessayez.";

/**
 * A refused reply gives its status, a web page in place of JSON the tunnel's message. `lang` is
 * for texts that stay French in both languages around the message.
 */
export function failureMessage(err: unknown, lang: string = state.lang): string {
  if (err instanceof ServerError) {
    if (err.kind === "http") return `Serveur HTTP ${err.status}`;
    if (err.kind === "html") return HTML_REPLY_MESSAGE;
    if (err.kind === "json") return tLang(lang, "failureJson");
    return tLang(lang, "failureNetwork");
  }
  return tLang(lang, "failureOther");
}

/**
 * The reason a server gave for refusing a request: the `message` (and `code`, when sent) of a
 * refused reply's JSON body; null when it gave none.
 */
export function serverReason(err: unknown): { message: string; code: string } | null {
  if (!(err instanceof ServerError) || err.kind !== "http" || !err.body) return null;
  try {
    const body = JSON.parse(err.body) as Record<string, unknown> | null;
    const message = typeof body?.message === "string" ? body.message.trim() : "";
    if (!message) return null;
    return { message, code: typeof body?.code === "string" ? body.code : "" };
  } catch {
    return null;
  }
}

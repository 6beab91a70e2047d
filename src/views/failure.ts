// What a failed server call says about its cause, in the words the lists show the user.
import { ServerError } from "../data/protocol.ts";

export const HTML_REPLY_MESSAGE = "Réponse HTML inattendue (interstitiel ngrok). Réessayez.";

/**
 * A refused reply gives its status, a web page in place of JSON the tunnel's message, and any
 * other failure the platform's own words (the decoder's or the network's); "" when it has none.
 */
export function failureMessage(err: unknown): string {
  if (err instanceof ServerError) {
    if (err.kind === "http") return `Serveur HTTP ${err.status}`;
    if (err.kind === "html") return HTML_REPLY_MESSAGE;
    const cause = err.cause instanceof Error ? err.cause.message : "";
    return err.kind === "json" ? cause || err.message : cause;
  }
  return err instanceof Error ? err.message : "";
}

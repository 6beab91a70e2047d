// The views' wording of a failed server call lives with the reply decoder, so the access sheets
// below the views use the same words.
export { failureMessage, HTML_REPLY_MESSAGE } from "../data/failure.ts";

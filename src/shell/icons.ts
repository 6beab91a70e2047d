// Re-renders the page's icon placeholders. The icon set registers "renderIcons"; until it has,
// or when it fails, the placeholders simply stay as they are.
import { callAction } from "./actions.ts";

export function refreshIcons(): void {
  try {
    const pending = callAction("renderIcons") as Promise<unknown> | undefined;
    if (pending && typeof pending.catch === "function") pending.catch(() => {});
  } catch {
    // an icon that cannot be drawn is not worth a failure
  }
}

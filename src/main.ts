// The application module: the composition root. Importing a module registers its named actions;
// this file fixes the order in which the app comes up and starts it once the page is parsed.

import { callAction, expose } from "./core/actions.ts";
import { registerOfflineWorker } from "./net/offline.ts";
import { installModuleRouter } from "./net/router.ts";
import { registerHistoryListener } from "./shell/navigation.ts";
import "./shell/options.ts";
import { startApp } from "./shell/start.ts";
import "./ui/icons.ts";
import "./ui/language.ts";
import "./ui/theme.ts";

// Connectivity: the toast banner, the network switch and server discovery register their actions.
import "./net/toast.ts";
import "./net/network.ts";
import "./net/discovery.ts";
import { initLinkBadge } from "./net/link-badge.ts";

// Accounts: the sign-in gate (with the approval status and sign-out).
import "./access/gate.ts";

// --- feature modules ---
import "./views/dashboard.ts";
// The documents, catalogue, scanner, rankings, stock-outs, clients and the sheets opened on demand
// load their code when first shown: the start evaluates only the dashboard's.
import "./views/entries.ts";

// --- end feature modules ---

// 1. Every call passes the module's router, then the page's, then the platform.
installModuleRouter();

// 2. The name caches are created, empty, when their module loads (imported above).

// 3. Identity service: its module initialises it; a failure must not stop the start.
try {
  const pending = callAction("initIdentity") as Promise<unknown> | undefined;
  if (pending && typeof pending.catch === "function")
    pending.catch((err) => console.error("[FIREBASE INIT]", err));
} catch (err) {
  console.error("[FIREBASE INIT]", err);
}

// 4-5. `state`, `viewHistory`, the dictionary and every module's named actions exist once the
// modules above have loaded; the history listener goes in now.
registerHistoryListener();
expose({ startApp });

// 6. Start once the page's content is parsed, the link badge first so the start's calls show on it.
const start = () => {
  initLinkBadge();
  startApp();
};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();

// The offline copy of the app's files; the app runs the same without it.
registerOfflineWorker();

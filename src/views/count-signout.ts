// Before a sign-out: a count on the device that was neither sent nor exported is never dropped in
// silence. Its owner exports it, keeps it for their next sign-in (it stays under their account,
// which no other account reads), or discards it; or stays signed in.
import { callAction, expose } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { countStorage, isUnsent, type StoredCount } from "../data/count-store.ts";
import { dialogs } from "../platform/dialogs.ts";
import { el } from "../ui/dom.ts";
import { countCsv, csvFileName, deliverFile } from "./count-csv.ts";
import { ct } from "./count-texts.ts";
import "../styles/count.css";

type Choice = "export" | "keep" | "discard" | "cancel";

const LAYER_ID = "modal-count-signout";

function ask(stored: StoredCount): Promise<Choice> {
  document.getElementById(LAYER_ID)?.remove();
  return new Promise((resolve) => {
    const units = stored.lines.reduce((sum, l) => sum + l.counted, 0);
    const finish = (choice: Choice) => {
      layer.remove();
      resolve(choice);
    };
    const button = (choice: Choice, cls: string, text: string) =>
      el("button", {
        id: `btn-count-signout-${choice}`,
        class: `btn btn-block ${cls}`,
        text,
        attrs: { type: "button" },
        on: { click: () => finish(choice) },
      });
    const first = button("export", "btn-primary", ct("signoutExport"));
    const layer = el(
      "div",
      {
        id: LAYER_ID,
        class: "layer confirm-layer",
        on: {
          keydown: (ev) => {
            if (ev.key === "Escape") finish("cancel");
          },
        },
      },
      el(
        "div",
        {
          class: "confirm-card card",
          attrs: {
            role: "alertdialog",
            "aria-modal": "true",
            "aria-labelledby": "lbl-count-signout-title",
            "aria-describedby": "lbl-count-signout-desc",
          },
        },
        el("h2", { id: "lbl-count-signout-title", class: "status-title", text: ct("signoutTitle") }),
        el("p", {
          id: "lbl-count-signout-desc",
          class: "status-desc",
          text: ct("signoutDesc", { n: stored.lines.length, u: units }),
        }),
        el(
          "div",
          { class: "count-signout-actions" },
          first,
          button("keep", "btn-outline", ct("signoutKeep")),
          button("discard", "btn-danger", ct("signoutDiscard")),
          button("cancel", "btn-ghost", ct("signoutCancel")),
        ),
      ),
    );
    document.body.appendChild(layer);
    first.focus();
  });
}

/** True when the sign-out may go on; false when the user chose to stay. */
export async function askCountBeforeSignOut(): Promise<boolean> {
  const uid = state.auth.user?.uid;
  const store = countStorage();
  let stored: StoredCount | null = null;
  if (uid && store) {
    try {
      stored = await store.load(uid);
    } catch (err) {
      // Unreadable now: the count, if any, stays where it is under its account.
      console.warn("[COUNT SIGNOUT READ FAIL]", err);
    }
  }
  if (stored && isUnsent(stored.session, stored.lines.length)) {
    const choice = await ask(stored);
    if (choice === "cancel") return false;
    if (choice === "export") {
      const { session, lines } = stored;
      const ordered = [...lines].sort((a, b) => b.changedAt - a.changedAt);
      const file = new File([countCsv(ordered)], csvFileName(session.name, new Date()), {
        type: "text/csv;charset=utf-8",
      });
      if (!(await deliverFile(file))) return false;
      await store?.write({ ...session, exportedRevision: session.revision }, [], []);
    }
    if (choice === "discard") {
      if (!dialogs.confirm(ct("signoutConfirmDiscard"))) return false;
      await store?.remove(stored.session.id);
    }
  }
  callAction("forgetCountSession");
  return true;
}

expose({ askCountBeforeSignOut });

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expose } from "../core/actions.ts";
import { state } from "../core/state.ts";
import { el, replaceChildren } from "../ui/dom.ts";
import { clientCardTexts, loadClients } from "./clients.ts";

describe("client card texts", () => {
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    [
      "every field",
      { Id: 7, Nom: "Pharmacie Amel", Adr: "12 rue X", Tel: "0550 11 22 33", Vil: "Oran" },
      ["Pharmacie Amel", "Oran", "0550 11 22 33"],
    ],
    [
      "address without town",
      { Id: 8, Nom: "B", Adr: "Cité 200 logts", Tel: "", Vil: "" },
      ["B", "Cité 200 logts", "Sans tél"],
    ],
    [
      "neither town nor address",
      { Id: 9, Nom: "C", Adr: null, Tel: null, Vil: null },
      ["C", "Ville non spécifiée", "Sans tél"],
    ],
    [
      "blank name shows the id",
      { Id: 42, Nom: "  ", Vil: "Blida", Tel: "021" },
      ["Client #42", "Blida", "021"],
    ],
    ["columns in another case", { ID: 5, NOM: "", VIL: "Sétif", tel: "036" }, ["Client #5", "Sétif", "036"]],
    ["nothing at all", {}, ["Client #", "Ville non spécifiée", "Sans tél"]],
  ])("%s", (_name, row, [title, place, phone]) => {
    expect(clientCardTexts(row)).toEqual({ title, place, phone });
  });
});

type Settle = (r: { status: number; body: string } | "network") => void;

function scriptedGateway() {
  const settles: Settle[] = [];
  const calls: Array<{ url: string; body: unknown }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)) });
      return new Promise<Response>((resolve, reject) => {
        settles.push((r) =>
          r === "network" ? reject(new TypeError("offline")) : resolve(new Response(r.body, r)),
        );
      });
    }),
  );
  return { settles, calls };
}

const list = () => document.getElementById("clients-list-container") as HTMLElement;
const names = () => [...list().querySelectorAll(".client-name")].map((n) => n.textContent);
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ success: true, data }) });

describe("loadClients", () => {
  beforeEach(() => {
    replaceChildren(document.body, el("div", { id: "clients-list-container" }));
    state.lang = "fr";
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends the first-50-clients statement to FIXE and shows a card per row, in order", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    expect(list().textContent).toBe("Chargement des clients...");
    expect(list().querySelector(".spinner")).not.toBeNull();
    expect(gw.calls).toEqual([
      {
        url: "/query/FIXE",
        body: {
          sql: "SELECT TOP 50 Id, Nom, Adr, Tel, Vil FROM Tiers WHERE TNAT IN (2, 3) ORDER BY Nom ASC",
        },
      },
    ]);
    gw.settles[0]?.(
      ok({
        rows: [
          { Id: 2, Nom: "Zed" },
          { Id: 1, Nom: "<b>Amine</b>" },
        ],
      }),
    );
    await done;
    expect(names()).toEqual(["Zed", "<b>Amine</b>"]);
    expect(list().querySelector("b")).toBeNull();
  });

  it("reads the rows from data itself when it is the list", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(ok([{ Id: 3, Nom: "Bare" }]));
    await done;
    expect(names()).toEqual(["Bare"]);
  });

  it("draws no more than 50 cards when the 50th name is tied", async () => {
    const gw = scriptedGateway();
    const done = loadClients();
    const rows = Array.from({ length: 52 }, (_, i) => ({
      Id: i + 1,
      Nom: i < 49 ? `N${String(i).padStart(2, "0")}` : "Tie",
    }));
    gw.settles[0]?.(ok({ rows }));
    await done;
    expect(names()).toHaveLength(50);
    expect(names().at(-1)).toBe("Tie");
  });

  it.each<[string, "ar" | "fr", { status: number; body: string } | "network", string]>([
    ["no rows", "fr", ok({ rows: [] }), "Aucun client répertorié"],
    ["no rows, in Arabic", "ar", ok([]), "لا يوجد زبائن مسجلين"],
    ["a reply in no known form", "fr", ok({ items: [{ Nom: "x" }] }), "Aucun client répertorié"],
    [
      "a refused statement",
      "fr",
      { status: 500, body: '{"success":false}' },
      "Gestion des clients connectée",
    ],
    ["an unreadable reply", "ar", { status: 200, body: "<html>" }, "الزبائن والمتعاملين متصلين بـ TESKARO"],
    ["an empty reply", "fr", { status: 200, body: "" }, "Gestion des clients connectée"],
    ["no network", "fr", "network", "Gestion des clients connectée"],
  ])("%s", async (_name, lang, reply, shown) => {
    state.lang = lang;
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(reply);
    await done;
    expect(list().textContent).toBe(shown);
  });

  it("ends with the load started last, whatever order the replies come in", async () => {
    const gw = scriptedGateway();
    const first = loadClients();
    const second = loadClients();
    gw.settles[1]?.(ok({ rows: [{ Id: 2, Nom: "Newer" }] }));
    await second;
    gw.settles[0]?.("network");
    await first;
    expect(names()).toEqual(["Newer"]);
  });

  it("a tap on any client opens the delivery notes of every client", async () => {
    const calls: string[] = [];
    expose({
      syncDocTypeUI: (type: string) => calls.push(`type ${type}`) > 0,
      switchView: (view: string) => {
        calls.push(`show ${view}`);
      },
    });
    state.docs.page = 4;
    const gw = scriptedGateway();
    const done = loadClients();
    gw.settles[0]?.(ok({ rows: [{ Id: 11, Nom: "A" }] }));
    await done;
    list().querySelector<HTMLButtonElement>(".client-card")?.click();
    expect(calls).toEqual(["type bl", "show view-documents"]);
    expect(state.docs.page).toBe(1);
  });
});

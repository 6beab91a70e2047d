// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { fakePcServer, json, restoreFetch } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import { expiryBadge, loadExpiryRisk } from "./expiry-risk.ts";

const NN = "\u202f";
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const listText = () => $("expiry-list-container").textContent ?? "";

beforeEach(() => {
  mountPageParts("view-ruptures");
  state.lang = "fr";
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

const lot = (id: number, days: number, value: number, extra: Record<string, unknown> = {}) => ({
  id_article: id,
  nom: `Article ${id}`,
  code_barre: "",
  lot: `L${id}`,
  dtp: "2026-07-01",
  jours_restants: days,
  stock_lot: 10,
  qte_risque: 4.5,
  valeur_risque: value,
  vente_jour: 0.25,
  jours_ecoulement: 40,
  ...extra,
});

describe("expiry risk tab", () => {
  it.each([
    [-12, "fr", "⛔ Périmé depuis 12 j"],
    [0, "fr", "⛔ Périme aujourd'hui"],
    [30, "fr", "⏳ Périme dans 30 j"],
    [-3, "ar", "⛔ منتهية منذ 3 يوم"],
  ] as const)("a batch %i days from its expiry reads in %s as %s", (days, lang, text) => {
    state.lang = lang;
    expect(expiryBadge(days)).toBe(text);
  });

  it("shows the total at the top and the batches in the order received", async () => {
    fakePcServer({
      "/api/peremptions": () =>
        json({
          success: true,
          data: {
            lots: [lot(1, -40, 12345.5, { vente_jour: 0 }), lot(2, 16, 403.33, { code_barre: "613" })],
            total_valeur: 12748.83,
          },
        }),
    });
    await loadExpiryRisk();
    expect($("val-expiry-total").textContent).toBe(`12${NN}748,83 DA`);
    expect($("val-expiry-count").textContent).toBe("2 lots · 1 périmés");
    const cards = [...document.querySelectorAll("#expiry-list-container .expiry-card")];
    expect(cards.map((c) => c.querySelector(".rupture-name")?.textContent)).toEqual([
      "Article 1",
      "Article 2",
    ]);
    expect(cards[0]?.classList.contains("is-zero")).toBe(true);
    expect(cards[0]?.textContent).toContain(`12${NN}345,50 DA`);
    expect(cards[0]?.textContent).toContain("Aucune vente sur 90 jours");
    expect(cards[1]?.textContent).toContain("01/07/2026");
    expect(cards[1]?.textContent).toContain("Écoulé en 40 j au rythme actuel");
    expect(state.ruptures.expiry.loading).toBe(false);
  });

  it("draws a long list a hundred cards at a time", async () => {
    const lots = Array.from({ length: 250 }, (_, i) => lot(i + 1, 10, 1000 - i));
    fakePcServer({ "/api/peremptions": () => json({ success: true, data: { lots, total_valeur: 1 } }) });
    await loadExpiryRisk();
    const cards = () => document.querySelectorAll("#expiry-list-container .expiry-card").length;
    const more = () => document.querySelector<HTMLElement>("#expiry-list-container .expiry-more");
    expect(cards()).toBe(100);
    expect(more()?.textContent).toBe("Afficher 100 lots de plus sur 150");
    more()?.click();
    expect(cards()).toBe(200);
    expect(more()?.textContent).toBe("Afficher 50 lots de plus sur 50");
    more()?.click();
    expect(cards()).toBe(250);
    expect(more()).toBeNull();
    expect(
      document.querySelector("#expiry-list-container .expiry-card:last-of-type .rupture-name")?.textContent,
    ).toBe("Article 250");
  });

  it("a server without the list says so with its own message, as an empty state", async () => {
    fakePcServer({});
    await loadExpiryRisk();
    expect(listText()).toBe("Le serveur PC ne fournit pas la liste des péremptions (not found)");
    expect(document.querySelector("#expiry-list-container .list-state.error")).toBeNull();
    expect($("val-expiry-total").textContent).toBe("--");
  });

  it("any other failure is an error with its cause and a retry", async () => {
    let n = 0;
    fakePcServer({
      "/api/peremptions": () =>
        ++n === 1
          ? json({ success: false }, 500)
          : json({ success: true, data: { lots: [], total_valeur: 0 } }),
    });
    await loadExpiryRisk();
    expect(listText()).toContain("Impossible de calculer le risque de péremption : Serveur HTTP 500");
    document.querySelector<HTMLElement>(".expiry-retry")?.click();
    await vi.waitFor(() => expect(listText()).toBe("Parfait ! Aucun lot menacé de péremption"));
    expect($("val-expiry-total").textContent).toBe("0,00 DA");
  });
});

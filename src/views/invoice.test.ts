// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state.ts";
import { dialogs } from "../platform/dialogs.ts";
import { fakePcServer, held, json, restoreFetch, settle } from "../test/fake-pc-server.ts";
import { mountPageParts } from "../test/page.ts";
import {
  createFactureLineCard,
  forgetFactureResult,
  handleFactureUpload,
  initInvoicePanel,
  readLineMatch,
  renderFactureResult,
} from "./invoice.ts";

/**
 * Narrow no-break space: groups thousands in amounts without currency and stands before the per
 * cent sign.
 */
const N = "\u202F";
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's own "hidden" class, not at its parents or at layout.
 */
const shown = (id: string) => !$(id).classList.contains("hidden");
/**
 * Two bytes are enough, since the upload code passes the file on without reading its content.
 */
const file = (name: string) => new File([new Uint8Array([0x89, 0x50])], name, { type: "image/png" });

let alerts: string[];
// The page, language and alert list are fresh for each test, but the upload tickets and the shown
// result live in the invoice module and carry over. The alert mock looks up the variable when
// called, so it fills the current array.
beforeEach(() => {
  mountPageParts("view-scanner");
  state.lang = "fr";
  alerts = [];
  vi.spyOn(dialogs, "alert").mockImplementation((m) => void alerts.push(m));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  restoreFetch();
  vi.restoreAllMocks();
});

/**
 * The figures agree (24 × 51.18 = 1228.32). There is no article key, so a plain line counts as
 * unmatched; overrides are spread last and win.
 */
const line = (over: Record<string, unknown> = {}) => ({
  designation: "DIAMICRON 60MG CPR LP B/30",
  quantite: 24,
  prix_unitaire_achat: 51.18,
  total_ligne: 1228.32,
  date_peremption: "2029-10-19",
  ...over,
});
const catalogue = (PrixAchat: number) => ({ id: 5, Nom_Article: "DIAMICRON 60MG CPR LP B/30", PrixAchat });

describe("invoice result", () => {
  // Missing texts fall back to "--", while a missing total is written as zero. The second render
  // reuses the same page, which shows that labels and currency follow the language at the time of
  // rendering.
  it("shows -- for a missing number and supplier, 0,00 with the currency, no lines", () => {
    renderFactureResult({});
    expect($("ia-facture-num").textContent).toBe("Facture N° --");
    expect($("ia-facture-fournisseur").textContent).toBe("Fournisseur : --");
    expect($("ia-facture-total").textContent).toBe("0,00 DA");
    expect($("ia-lines-container").children).toHaveLength(0);
    state.lang = "ar";
    renderFactureResult({
      numero_facture: "F-9",
      nom_fournisseur: "مخبر الحكمة",
      montant_total_ttc: 64105.73,
    });
    expect($("ia-facture-num").textContent).toBe("فاتورة رقم F-9");
    expect($("ia-facture-fournisseur").textContent).toBe("المورّد : مخبر الحكمة");
    // With the currency the thousands are grouped by U+00A0, not by the narrow space that the line
    // cards use.
    expect($("ia-facture-total").textContent).toBe("64\u00A0105,73 دج");
  });

  it("writes a line card with figures without currency and N/A for a missing expiry", () => {
    // The line total stays 1228.32 although the quantity is now 2.5: the card shows the total it
    // received and doesn't recompute it.
    const card = createFactureLineCard(line({ date_peremption: "", quantite: 2.5 }));
    expect(card.querySelector(".facture-line-name")?.textContent).toBe("DIAMICRON 60MG CPR LP B/30");
    expect(card.querySelector(".facture-line-detail")?.textContent).toBe("Qté: 2,5 × 51,18 | DTP: N/A");
    expect(card.querySelector(".facture-line-total")?.textContent).toBe(`1${N}228,32`);
  });

  it.each([
    ["2029-10-19", "", "DTP: 19/10/2029"],
    ["19/10/2029", "L2291", "DTP: 19/10/2029 | Lot: L2291"],
    ["5.3.2028", " B-7 ", "DTP: 05/03/2028 | Lot: B-7"],
    ["2027-06-30 00:00:00", "", "DTP: 30/06/2027"],
    ["10/2029", "", "DTP: 10/2029"],
    ["fin 2029", "", "DTP: fin 2029"],
  ])(
    "shows the expiry %j as a day-first date when it is one, and the batch %j when given",
    (dtp, lot, shown) => {
      // Dates need three numeric parts: "5.3.2028" is padded to 05/03/2028 and a time after the
      // date is dropped, while "10/2029" has two parts and passes through unchanged. The batch is
      // trimmed, and an empty one leaves out the "Lot" part.
      const detail = createFactureLineCard(line({ date_peremption: dtp, lot })).querySelector(
        ".facture-line-detail",
      );
      expect(detail?.textContent).toBe(`Qté: 24 × 51,18 | ${shown}`);
    },
  );

  it("writes the French texts of the reading box left to right, so an Arabic page keeps their ellipses at the end", () => {
    const texts = [...$("facture-loading-box").querySelectorAll("p")];
    // Without this check, an empty box would make the next comparison pass on two empty lists.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.map((p) => p.getAttribute("dir"))).toEqual(texts.map(() => "ltr"));
  });

  it("points the arrow of a matched article the way the line reads", () => {
    state.lang = "ar";
    renderFactureResult({ lignes: [line({ article: catalogue(51.18) })] });
    expect($("ia-lines-container").querySelector(".facture-match-name")?.textContent).toBe(
      "← DIAMICRON 60MG CPR LP B/30",
    );
  });

  // The change is measured against the catalogue price: (55 − 50) / 50 gives +10 %, (40 − 50) / 50
  // gives −20 %. The limit is strict, so 51 against 50, exactly 2 %, is no new price. A catalogue
  // price of 0 is ruled out before the division.
  it.each([
    { name: "no match fields", given: line(), match: { name: null, priceChange: null } },
    {
      name: "matched, same price",
      given: line({ article: catalogue(51.18) }),
      match: { name: "DIAMICRON 60MG CPR LP B/30", priceChange: null },
    },
    {
      name: "matched, 2 % exactly is no new price",
      given: line({ prix_unitaire_achat: 51, article: catalogue(50) }),
      match: { name: "DIAMICRON 60MG CPR LP B/30", priceChange: null },
    },
    {
      name: "up 10 %",
      given: line({ prix_unitaire_achat: 55, article: catalogue(50) }),
      match: { name: "DIAMICRON 60MG CPR LP B/30", priceChange: { old: 50, pct: 10 } },
    },
    {
      name: "down 20 %",
      given: line({ prix_unitaire_achat: 40, article: catalogue(50) }),
      match: { name: "DIAMICRON 60MG CPR LP B/30", priceChange: { old: 50, pct: -20 } },
    },
    {
      name: "no catalogue price to compare",
      given: line({ article: catalogue(0) }),
      match: { name: "DIAMICRON 60MG CPR LP B/30", priceChange: null },
    },
    { name: "article null is new", given: line({ article: null }), match: { name: null, priceChange: null } },
  ])("line match: $name", ({ given, match }) => {
    const got = readLineMatch(given);
    expect(got.name).toBe(match.name);
    if (match.priceChange) {
      expect(got.priceChange?.old).toBe(match.priceChange.old);
      // Compared with a tolerance because the percentage comes from floating-point division.
      expect(got.priceChange?.pct).toBeCloseTo(match.priceChange.pct, 6);
    } else expect(got.priceChange).toBeNull();
  });

  it("flags new prices up red and down green, marks new articles, and sums up", () => {
    renderFactureResult({
      lignes: [
        line({ prix_unitaire_achat: 55, article: catalogue(50) }),
        line({ prix_unitaire_achat: 45, article: catalogue(50) }),
        line({ article: catalogue(51.18) }),
        line({ designation: "SIROP NOUVEAU", article: null }),
      ],
    });
    const cards = [...$("ia-lines-container").children];
    // A card without a flag maps to an empty string, so the list also proves that the unchanged
    // price and the new article carry none.
    expect(cards.map((c) => c.querySelector(".facture-price-flag")?.className ?? "")).toEqual([
      "facture-price-flag price-up",
      "facture-price-flag price-down",
      "",
      "",
    ]);
    expect(cards[0]?.querySelector(".facture-price-flag")?.textContent).toBe(
      `Ancien prix 50,00 · +10,0${N}%`,
    );
    // The expected sign is the typographic minus that percentText writes, not the keyboard hyphen.
    expect(cards[1]?.querySelector(".facture-price-flag")?.textContent).toBe(
      `Ancien prix 50,00 · −10,0${N}%`,
    );
    expect(cards[3]?.querySelector(".facture-new")?.textContent).toBe("Nouvel article");
    expect(cards[2]?.querySelector(".facture-match-name")?.textContent).toBe("→ DIAMICRON 60MG CPR LP B/30");
    // Three lines carry an article, but the third has an unchanged price, so two count as new
    // prices.
    expect($("ia-facture-summary").textContent).toBe("4 lignes · 3 reconnues · 2 nouveaux prix");
  });
});

describe("upload", () => {
  it("sends the file as the part 'file' and shows progress, then the result", async () => {
    // The held reply keeps the request open, so the progress box can be observed before the result
    // arrives.
    const reply = held();
    let sent: FormData | null = null;
    const realFetch = globalThis.fetch;
    fakePcServer({ "/api/factures/analyser": () => reply.reply });
    const fake = globalThis.fetch;
    // Wraps the fetch that is in place after the fakePcServer call: it records the body, then
    // passes the request on.
    globalThis.fetch = vi.fn((target: RequestInfo | URL, init?: RequestInit) => {
      sent = init?.body as FormData;
      return fake(target, init);
    }) as typeof fetch;
    const done = handleFactureUpload([file("facture.png")]);
    await settle();
    expect(shown("facture-loading-box")).toBe(true);
    expect(shown("facture-result-box")).toBe(false);
    // The cast is needed because TypeScript doesn't follow the assignment made inside the callback
    // and still takes the variable to be null.
    const part = (sent as FormData | null)?.get("file");
    expect(part).toBeInstanceOf(File);
    expect((part as File).name).toBe("facture.png");
    reply.release(json({ success: true, data: { numero_facture: "BPD-26-4417", lignes: [line()] } }));
    await done;
    expect(shown("facture-loading-box")).toBe(false);
    expect(shown("facture-result-box")).toBe(true);
    expect($("ia-facture-num").textContent).toBe("Facture N° BPD-26-4417");
    globalThis.fetch = realFetch;
  });

  // Both an empty list and null return before a ticket is taken or a box is touched, so cancelling
  // doesn't supersede an upload already under way.
  it("a cancelled picker sends nothing", async () => {
    const calls = fakePcServer({});
    await handleFactureUpload([]);
    await handleFactureUpload(null);
    expect(calls).toEqual([]);
    expect(shown("facture-loading-box")).toBe(false);
  });

  // The failures take different routes to one message box: a 200 reply with success false is
  // turned into a refusal by the upload code, an error status goes through the server's reason
  // when there is one, and a reading without any invoice field counts as a refusal despite its
  // success flag.
  it.each([
    {
      name: "a refusal with the server's reason",
      reply: () => json({ success: false, message: "Fichier trop volumineux (10 Mo au plus)." }, 413),
      text: "Fichier trop volumineux (10 Mo au plus).",
    },
    { name: "an error status without a reason", reply: () => json({}, 500), text: "Erreur analyse IA" },
    { name: "a refused reply", reply: () => json({ success: false }), text: "Erreur analyse IA" },
    {
      name: "no answer",
      reply: () => Promise.reject(new TypeError("Failed to fetch")),
      text: "serveur injoignable",
    },
    {
      name: "an empty body",
      reply: () => new Response("", { status: 200 }),
      text: "réponse illisible du serveur",
    },
    {
      name: "a page without text, in the active language",
      lang: "ar",
      // The code no_text has wording of its own in the app, so the Arabic text is expected and the
      // server's French message is not shown.
      reply: () =>
        json({ success: false, code: "no_text", message: "Aucun texte trouvé dans ce fichier." }, 422),
      text: "لم يُعثر على أي نص في هذا الملف",
    },
    {
      name: "a success that read nothing",
      reply: () => json({ success: true, data: { numero_facture: "", montant_total_ttc: null, lignes: [] } }),
      text: "aucune donnée de facture trouvée dans ce fichier",
    },
  ])("$name raises the message box and keeps the result hidden", async ({ reply, text, lang }) => {
    state.lang = lang ?? "fr";
    fakePcServer({ "/api/factures/analyser": reply });
    // An earlier result is put on screen first, so finding the box hidden afterwards shows that
    // the upload hid it.
    renderFactureResult({ numero_facture: "old" });
    $("facture-result-box").classList.remove("hidden");
    await handleFactureUpload([file("f.png")]);
    // The prefix stays French even in the Arabic case; what follows it depends on the failure.
    expect(alerts).toEqual([`Erreur lors de l'analyse IA de la facture : ${text}`]);
    expect(shown("facture-loading-box")).toBe(false);
    expect(shown("facture-result-box")).toBe(false);
  });

  it("ends with the latest choice: an older upload's late result or failure is dropped", async () => {
    const replies = [held(), held(), held(), held()];
    // Replies are handed out in the order the requests arrive, so index 0 belongs to a.png and
    // index 1 to b.png.
    let n = 0;
    fakePcServer({ "/api/factures/analyser": () => replies[n++]!.reply });
    const first = handleFactureUpload([file("a.png")]);
    const second = handleFactureUpload([file("b.png")]);
    replies[1]!.release(json({ success: true, data: { numero_facture: "B" } }));
    await second;
    // The older request fails after the newer one has succeeded. Its ticket is no longer current,
    // so the catch block returns before it can raise an alert or touch the boxes.
    replies[0]!.release(json({ message: "boom" }, 500));
    await first;
    expect(alerts).toEqual([]);
    expect($("ia-facture-num").textContent).toBe("Facture N° B");
    expect(shown("facture-result-box")).toBe(true);
    // a newer choice still in progress is not covered by an older success either
    const third = handleFactureUpload([file("c.png")]);
    const fourth = handleFactureUpload([file("d.png")]);
    replies[2]!.release(json({ success: true, data: { numero_facture: "C" } }));
    // The third upload succeeds, but the fourth already holds the current ticket: the third
    // returns without hiding the progress box, which now belongs to the fourth.
    await third;
    expect(shown("facture-loading-box")).toBe(true);
    expect(shown("facture-result-box")).toBe(false);
    // Its reply is never released, so awaiting this promise would hang the test.
    void fourth;
  });

  it("at sign-out empties the shown reading, and an upload still under way lands nowhere", async () => {
    const reply = held();
    fakePcServer({ "/api/factures/analyser": () => reply.reply });
    renderFactureResult({ numero_facture: "BPD-26-4417", nom_fournisseur: "Grossiste", lignes: [line()] });
    $("facture-result-box").classList.remove("hidden");
    // Deliberately not awaited: sign-out has to happen while this request is still open.
    const late = handleFactureUpload([file("next.png")]);
    // Besides clearing the panel, this takes a new ticket, which makes the open upload's ticket
    // stale.
    forgetFactureResult();
    expect(shown("facture-result-box")).toBe(false);
    expect(shown("facture-loading-box")).toBe(false);
    expect($("ia-lines-container").children).toHaveLength(0);
    // Emptied outright; rendering an empty result instead would leave the label followed by "--".
    expect($("ia-facture-num").textContent).toBe("");
    reply.release(json({ success: true, data: { numero_facture: "LATE", lignes: [line()] } }));
    await late;
    expect(shown("facture-result-box")).toBe(false);
    expect($("ia-lines-container").children).toHaveLength(0);
    // The late reply is dropped silently: neither its lines nor a message may reach the next
    // account.
    expect(alerts).toEqual([]);
  });

  it("clears each picker before opening it, so the same file can be chosen again", () => {
    initInvoicePanel();
    for (const [button, input] of [
      ["btn-take-facture-photo", "facture-photo-input"],
      ["btn-pick-facture-file", "facture-file-input"],
    ] as const) {
      const el = $(input) as HTMLInputElement;
      const opened: string[] = [];
      // Records the input's value at the moment the picker would open, which proves the order:
      // cleared first, then clicked.
      vi.spyOn(el, "click").mockImplementation(() => void opened.push(el.value));
      // Browsers don't let a script give a file input a non-empty value, so a plain writable
      // property stands in front of the real one and simulates an earlier choice.
      Object.defineProperty(el, "value", {
        configurable: true,
        writable: true,
        value: "C:\\fakepath\\f.png",
      });
      $(button).click();
      expect(opened).toEqual([""]);
    }
    // The capture attribute asks a phone for its rear camera; the other input accepts images and
    // PDF files.
    expect(($("facture-photo-input") as HTMLInputElement).getAttribute("capture")).toBe("environment");
    expect(($("facture-file-input") as HTMLInputElement).accept).toBe("image/*,application/pdf");
  });
});

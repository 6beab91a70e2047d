/*
 * Turns a typed question into a reply in French or Arabic with suggested next questions. answer()
 * parses the question into a language and an intent, dispatch() picks the handler for it, and the
 * handler reads the repositories and builds the text line by line. A question without a usable
 * subject, or with no match, ends in help() with a lead sentence. The question is kept in a field
 * for quoting, so it must be set before dispatch; the handlers run synchronously, so one answer is
 * finished before the next can replace it.
 */
import { kpis, type Repositories, ruptures } from "../business/reports.ts";
import { addDays, frDay, isoDay, periodWindow } from "../db/dates.ts";
import type { ArticleRank, ClientRank, Window } from "../db/repos/documents.ts";
import { rankByName } from "./fold.ts";
import { formatDa, formatQty } from "./format.ts";
import { type Intent, type Lang, type Period, parseQuestion, typedWords } from "./intent.ts";
import { type ArticleRow, type AssistantRepository, type ClientRow, SALES_DBS } from "./repository.ts";

/**
 * reply is lines joined by newlines, with ** around bold runs; suggestions holds at most four
 * entries in the same language as the reply.
 */
export interface Answer {
  lang: Lang;
  reply: string;
  suggestions: string[];
}

type Texts = { fr: string; ar: string };

/**
 * Data placed in a reply: an asterisk in a name could open or close a bold run of its own, so it is
 * shown as the mathematical asterisk, which looks alike and means nothing to the chat.
 */
const plain = (text: string) => text.replace(/\*/g, "\u2217");
const tr = (lang: Lang, t: Texts) => t[lang];

/**
 * Keyed by every Period, so adding a period fails to compile until it has a title here and a label
 * below.
 */
const SALES_TITLE: Record<Period, Texts> = {
  today: { fr: "Ventes d'aujourd'hui", ar: "مبيعات اليوم" },
  yesterday: { fr: "Ventes d'hier", ar: "مبيعات أمس" },
  week: { fr: "Ventes des 7 derniers jours", ar: "مبيعات الأيام السبعة الأخيرة" },
  month: { fr: "Ventes de ce mois-ci", ar: "مبيعات هذا الشهر" },
  year: { fr: "Ventes de cette année", ar: "مبيعات هذه السنة" },
  all: { fr: "Ventes depuis le début", ar: "المبيعات منذ البداية" },
};

/**
 * Worded to stand inside a sentence, as in "Meilleur article ce mois-ci", unlike the titles above,
 * which open a line.
 */
const PERIOD_LABEL: Record<Period, Texts> = {
  today: { fr: "aujourd'hui", ar: "اليوم" },
  yesterday: { fr: "hier", ar: "أمس" },
  week: { fr: "ces 7 derniers jours", ar: "خلال الأيام السبعة الأخيرة" },
  month: { fr: "ce mois-ci", ar: "هذا الشهر" },
  year: { fr: "cette année", ar: "هذه السنة" },
  all: { fr: "depuis le début", ar: "منذ البداية" },
};

/**
 * satisfies checks that both languages are present while keeping the exact keys, so suggestions()
 * accepts only names defined here.
 */
const SUGGEST = {
  ruptures: { fr: "Quelles sont les ruptures de stock ?", ar: "ما هي النواقص في المخزون؟" },
  salesToday: { fr: "Ventes d'aujourd'hui", ar: "مبيعات اليوم" },
  salesMonth: { fr: "Ventes du mois", ar: "مبيعات الشهر" },
  bestArticle: { fr: "Meilleur article du mois", ar: "أفضل مادة هذا الشهر" },
  bestClient: { fr: "Meilleur client du mois", ar: "أفضل زبون هذا الشهر" },
  stockValue: { fr: "Valeur du stock", ar: "قيمة المخزون" },
  expiry: { fr: "Produits périmés ou bientôt périmés", ar: "المواد منتهية أو قريبة الصلاحية" },
} satisfies Record<string, Texts>;

/**
 * Extras come first so that the cut to four drops general suggestions before specific ones: two
 * article labels and two keys fill the list exactly.
 */
function suggestions(lang: Lang, keys: (keyof typeof SUGGEST)[], extra: string[] = []): string[] {
  return [...extra, ...keys.map((k) => SUGGEST[k][lang])].slice(0, 4);
}

/**
 * Has the same wording as the example in help(), so the label reads as a stock question about that
 * name.
 */
function stockOfLabel(lang: Lang, name: string): string {
  return lang === "ar" ? `مخزون ${name}` : `Stock de ${name}`;
}

function balanceOfLabel(lang: Lang, name: string): string {
  return lang === "ar" ? `رصيد ${name}` : `Solde de ${name}`;
}

/**
 * A PPA of 0 or null falls back to the sum of the two other prices, each counted as 0 when
 * missing: PPA 0, PrixGros 100 and PrixDetail 20 give 120.
 */
function publicPrice(a: ArticleRow): number {
  return a.PPA || (a.PrixGros || 0) + (a.PrixDetail || 0);
}

/**
 * Both the limit passed to the ranking queries and the number of rows shown.
 */
const RANKED = 3;
/**
 * Sets the expiry window and is printed in the replies, so the text and the query stay in step.
 */
const EXPIRY_DAYS = 90;

/**
 * now is a function, not a fixed date, so "today" is worked out afresh for each question.
 */
export class Assistant {
  constructor(
    private readonly repo: AssistantRepository,
    private readonly reports: Repositories,
    private readonly now: () => Date,
  ) {}

  /**
   * The same ranking as the top articles and top clients screens: counter sales first, delivery notes
   * and invoices (net of returns) when the counter sold nothing in the period.
   */
  private rankArticles(w: Window): { rows: ArticleRank[]; counter: boolean } {
    const counter = this.reports.documents.DETAIL.topArticlesCounter(w, RANKED);
    // One counter row is enough to set delivery notes and invoices aside; the two sources are
    // never added. The flag tells the caller which source to name in the reply.
    if (counter.length > 0) return { rows: counter, counter: true };
    return { rows: this.reports.documents.VENTE.topArticlesSales(w, RANKED), counter: false };
  }

  /**
   * Chooses its source independently of rankArticles, so for the same period the best article may
   * come from the counter and the best client from invoices.
   */
  private rankClients(w: Window): { rows: ClientRank[]; counter: boolean } {
    const counter = this.reports.documents.DETAIL.topClientsCounter(w, RANKED);
    if (counter.length > 0) return { rows: counter, counter: true };
    return { rows: this.reports.documents.VENTE.topClientsSales(w, RANKED), counter: false };
  }

  answer(question: string): Answer {
    const { lang, intent } = parseQuestion(question);
    // Must come before dispatch, because quoted() reads it when a handler finds no match.
    this.question = question;
    return this.dispatch(lang, intent);
  }

  /** The question being answered, to quote the user's own words back. */
  private question = "";

  /**
   * Prefers the words as the user typed them and uses the parsed name when typedWords finds none.
   * The asterisks are replaced last, so typed text cannot upset the bold marks either.
   */
  private quoted(name: string): string {
    return plain(typedWords(this.question, name) || name);
  }

  private dispatch(lang: Lang, intent: Intent): Answer {
    switch (intent.kind) {
      case "article":
        return this.article(lang, intent.code, intent.name);
      case "ruptures":
        return this.ruptures(lang);
      case "sales":
        return this.sales(lang, intent.periods);
      case "bestArticle":
        return this.bestArticle(lang, intent.period);
      case "bestClient":
        return this.bestClient(lang, intent.period);
      case "balance":
        return this.balance(lang, intent.name);
      case "stockValue":
        return this.stockValue(lang);
      case "expiry":
        return this.expiry(lang);
      // Intents without a case above get the list of what can be asked.
      default:
        return this.help(lang);
    }
  }

  /**
   * lead is an optional first line saying what was lacking or not found. When it is absent,
   * filter(Boolean) removes it so that the reply does not open with a blank line.
   */
  help(lang: Lang, lead?: string): Answer {
    const body =
      lang === "ar"
        ? [
            "يمكنني الإجابة انطلاقاً من بيانات البرنامج عن:",
            "• **المخزون** و**السعر** لمادة (بالاسم أو بالباركود)",
            "• **النواقص** في المخزون",
            "• **مبيعات** اليوم أو الشهر",
            "• **أفضل مادة** و**أفضل زبون** لفترة",
            "• **رصيد** زبون",
            "• **قيمة المخزون** والمواد **منتهية الصلاحية** أو القريبة منها",
            "مثال: «مخزون دوليبران» أو «رصيد زبون بن علي»",
          ]
        : [
            "Je peux vous répondre à partir des données du logiciel sur :",
            "• le **stock** et le **prix** d'un article (par nom ou code-barres)",
            "• les **ruptures** de stock",
            "• les **ventes** d'aujourd'hui ou du mois",
            "• le **meilleur article** et le **meilleur client** d'une période",
            "• le **solde** d'un client",
            "• la **valeur du stock** et les lots **périmés** ou bientôt périmés",
            "Exemple : « Stock de Doliprane » ou « Solde du client Benali »",
          ];
    return {
      lang,
      reply: [lead, ...body].filter(Boolean).join("\n"),
      suggestions: suggestions(lang, ["salesToday", "ruptures", "bestArticle", "bestClient"]),
    };
  }

  /**
   * A code takes precedence over a name, and with neither the user is asked to be more precise.
   * The first match is answered in full; the following ones are only listed.
   */
  private article(lang: Lang, code: string | null, name: string): Answer {
    let found: ArticleRow[];
    if (code) found = this.repo.articlesByCode(code);
    else if (name) found = rankByName(name, this.repo.allArticles(), (a) => a.Nom_Article).map((m) => m.item);
    else
      return this.help(
        lang,
        tr(lang, {
          fr: "Précisez le nom ou le code-barres de l'article, par exemple « Stock de Doliprane ».",
          ar: "حدد اسم المادة أو الباركود، مثلاً «مخزون دوليبران».",
        }),
      );
    const first = found[0];
    if (!first) {
      // A code is quoted as parsed; only a name is traced back to the typed words.
      const what = code ?? this.quoted(name);
      return this.help(
        lang,
        tr(lang, {
          fr: `Aucun article ne correspond à « ${what} ».`,
          ar: `لا توجد مادة توافق «${what}».`,
        }),
      );
    }
    const stock = this.repo.stockOf([first.Id]).get(first.Id);
    // An article without a stock entry counts as 0 and is therefore shown as out of stock, as is a
    // negative quantity.
    const qte = stock?.qte ?? 0;
    const lines =
      lang === "ar"
        ? [
            `**${plain(first.Nom_Article)}**`,
            `المخزون: **${formatQty(qte)}** وحدة${qte <= 0 ? " (نفاد)" : ""}`,
            `سعر البيع للعموم: **${formatDa(publicPrice(first), lang)}**`,
            `سعر الشراء: ${formatDa(first.PrixAchat, lang)}`,
          ]
        : [
            `**${plain(first.Nom_Article)}**`,
            `Stock : **${formatQty(qte)}** unités${qte <= 0 ? " (rupture)" : ""}`,
            `Prix public (PPA) : **${formatDa(publicPrice(first), lang)}**`,
            `Prix d'achat : ${formatDa(first.PrixAchat, lang)}`,
          ];
    // A barcode made only of spaces is trimmed to nothing and its line left out.
    const barcode = first.CodeBar?.trim();
    if (barcode) lines.push(tr(lang, { fr: `Code-barres : ${barcode}`, ar: `الباركود: ${barcode}` }));
    if (stock?.dtp) {
      // Compares the day parts as text, which works because year, month and day stand in that
      // order. The test is strict: a batch whose date is today is not yet marked as expired.
      const expired = stock.dtp.slice(0, 10) < isoDay(this.now());
      lines.push(
        tr(lang, {
          fr: `Péremption la plus proche : ${frDay(stock.dtp)}${expired ? " (périmé)" : ""}`,
          ar: `أقرب تاريخ صلاحية: ${frDay(stock.dtp)}${expired ? " (منتهي الصلاحية)" : ""}`,
        }),
      );
    }
    // Skips the article already described and keeps up to three more. The first two of them also
    // become stock suggestions below.
    const others = found.slice(1, 4);
    if (others.length > 0) {
      lines.push(
        tr(lang, { fr: "Autres articles proches :", ar: "مواد أخرى مشابهة:" }),
        ...others.map((a) => `• ${a.Nom_Article}`),
      );
    }
    return {
      lang,
      reply: lines.join("\n"),
      suggestions: suggestions(
        lang,
        ["ruptures", "bestArticle"],
        others.slice(0, 2).map((a) => stockOfLabel(lang, a.Nom_Article)),
      ),
    };
  }

  /** Articles sold over the last 30 days whose stock is gone or covers less than those 30 days. */
  private ruptures(lang: Lang): Answer {
    // Uses the shared report, so the period and thresholds are decided there. The two totals are
    // taken as given and not recounted from the items.
    const {
      articles: items,
      nb_ruptures_totales: zero,
      nb_stock_insuffisant: crit,
    } = ruptures(this.reports, this.now());
    if (items.length === 0) {
      return {
        lang,
        reply: tr(lang, {
          fr: "Aucun article en rupture ni en stock critique sur les 30 derniers jours de ventes.",
          ar: "لا توجد أي مادة في حالة نفاد أو مخزون حرج حسب مبيعات الثلاثين يوماً الأخيرة.",
        }),
        suggestions: suggestions(lang, ["salesToday", "bestArticle"]),
      };
    }
    // Only the first five are written out, in the report's order. An item in full rupture shows
    // that label in place of the days its stock would last.
    const top = items
      .slice(0, 5)
      .map((i, n) =>
        lang === "ar"
          ? `${n + 1}. **${plain(i.nom)}**: المخزون ${formatQty(i.stock)}، مبيعات 30 يوم ${formatQty(i.ventes_mois)}${
              i.statut === "rupture" ? " (نفاد تام)" : ` (${formatQty(i.jours_restants)} يوم)`
            }، للطلب +${i.besoin_reappro}`
          : `${n + 1}. **${plain(i.nom)}** : stock ${formatQty(i.stock)}, ventes 30 j ${formatQty(i.ventes_mois)}${
              i.statut === "rupture" ? " (rupture totale)" : ` (${formatQty(i.jours_restants)} j)`
            }, à commander +${i.besoin_reappro}`,
      );
    // These figures cover every item at risk, not just the five listed under them.
    const head =
      lang === "ar"
        ? [
            `**${items.length}** مادة في خطر: **${zero}** في نفاد تام و**${crit}** بمخزون أقل من 30 يوماً.`,
            "الأكثر استعجالاً:",
          ]
        : [
            `**${items.length}** articles à risque : **${zero}** en rupture totale et **${crit}** avec un stock de moins de 30 jours.`,
            "Les plus urgents :",
          ];
    // The most urgent article becomes the first suggestion, so its stock can be asked for next.
    const firstName = items[0]?.nom;
    return {
      lang,
      reply: [...head, ...top].join("\n"),
      suggestions: suggestions(
        lang,
        ["salesMonth", "bestArticle"],
        firstName ? [stockOfLabel(lang, firstName)] : [],
      ),
    };
  }

  /**
   * A question may name several periods; each adds its own block of three lines, in the order
   * parsed.
   */
  private sales(lang: Lang, periods: Period[]): Answer {
    const lines: string[] = [];
    for (const period of periods) {
      const range = periodWindow(period, this.now());
      // Destructured by position: SALES_DBS must list the delivery notes and invoices first and
      // the counter second, or the two amounts would appear under each other's label.
      const [vente, comptoir] = SALES_DBS.map((db) => this.repo.salesTotal(db, range));
      // A missing total counts as no documents and no amount, so the sum below stays a number.
      const v = vente ?? { count: 0, amount: 0 };
      const c = comptoir ?? { count: 0, amount: 0 };
      const title = tr(lang, SALES_TITLE[period]);
      const first = range.from ? frDay(range.from) : "";
      // A single day shows just its date, a longer period shows "since" and its first day, and a
      // period with no start shows nothing.
      const span =
        period === "today" || period === "yesterday"
          ? ` (${first})`
          : first
            ? tr(lang, { fr: ` (depuis le ${first})`, ar: ` (منذ ${first})` })
            : "";
      if (lang === "ar") {
        lines.push(
          `${title}${span}: **${formatDa(v.amount + c.amount, lang)}**`,
          `• البيع بالجملة (وصولات وفواتير، بعد خصم المرتجعات): ${formatDa(v.amount, lang)} في ${v.count} وثيقة`,
          `• البيع بالتجزئة (كونتوار): ${formatDa(c.amount, lang)} في ${c.count} وثيقة`,
        );
      } else {
        // The headline adds both sources: 1200 from invoices and 300 from the counter give 1500.
        // Only a count of exactly 1 is singular, so zero reads "0 documents".
        lines.push(
          `${title}${span} : **${formatDa(v.amount + c.amount, lang)}**`,
          `• BL et factures (avoirs déduits) : ${formatDa(v.amount, lang)} sur ${v.count} document${v.count === 1 ? "" : "s"}`,
          `• Comptoir : ${formatDa(c.amount, lang)} sur ${c.count} ticket${c.count === 1 ? "" : "s"}`,
        );
      }
    }
    // Offers the month unless it has just been answered, and then offers today instead.
    const keys: (keyof typeof SUGGEST)[] = periods.includes("month")
      ? ["salesToday", "bestArticle", "bestClient"]
      : ["salesMonth", "bestArticle", "bestClient"];
    return { lang, reply: lines.join("\n"), suggestions: suggestions(lang, keys) };
  }

  private bestArticle(lang: Lang, period: Period): Answer {
    const { rows, counter } = this.rankArticles(periodWindow(period, this.now()));
    const label = tr(lang, PERIOD_LABEL[period]);
    // Reached only when both the counter and the delivery notes and invoices sold nothing in the
    // period.
    if (rows.length === 0) {
      return {
        lang,
        reply: tr(lang, { fr: `Aucune vente enregistrée ${label}.`, ar: `لا توجد مبيعات مسجلة ${label}.` }),
        suggestions: suggestions(lang, ["salesMonth", "ruptures"]),
      };
    }
    const ranked = rows.slice(0, RANKED);
    // One lookup serves all ranked rows. An id that is not found still gets a readable name, such
    // as "Article #12".
    const names = this.repo.articlesByIds(ranked.map((r) => r.id_Article));
    const nameOf = (id: number) => names.get(id)?.Nom_Article ?? `Article #${id}`;
    const scope = counter
      ? tr(lang, { fr: "ventes au comptoir", ar: "مبيعات الكونتوار" })
      : tr(lang, { fr: "BL et factures, retours déduits", ar: "الوصولات والفواتير بعد خصم المرتجعات" });
    // The winner gets a full sentence and the others a numbered line. The index starts at 0, so
    // the second row, with n = 1, is printed as "2.".
    const lines = ranked.map((r, n) =>
      n === 0
        ? tr(lang, {
            fr: `Meilleur article ${label} (${scope}) : **${plain(nameOf(r.id_Article))}** avec **${formatQty(r.QteVendue)}** unités vendues pour **${formatDa(r.MontantTotal, lang)}**.`,
            ar: `أفضل مادة ${label} (${scope}): **${plain(nameOf(r.id_Article))}** بـ **${formatQty(r.QteVendue)}** وحدة مباعة بقيمة **${formatDa(r.MontantTotal, lang)}**.`,
          })
        : tr(lang, {
            fr: `${n + 1}. ${nameOf(r.id_Article)} : ${formatQty(r.QteVendue)} unités, ${formatDa(r.MontantTotal, lang)}`,
            ar: `${n + 1}. ${nameOf(r.id_Article)}: ${formatQty(r.QteVendue)} وحدة، ${formatDa(r.MontantTotal, lang)}`,
          }),
    );
    // Puts the heading between the winner and the rest, and only when there is a rest; with one
    // ranked article the reply is a single line.
    if (lines.length > 1) lines.splice(1, 0, tr(lang, { fr: "Ensuite :", ar: "ثم:" }));
    return {
      lang,
      reply: lines.join("\n"),
      suggestions: suggestions(
        lang,
        ["bestClient", "ruptures"],
        [stockOfLabel(lang, nameOf(ranked[0]?.id_Article ?? 0))],
      ),
    };
  }

  private bestClient(lang: Lang, period: Period): Answer {
    const { rows, counter } = this.rankClients(periodWindow(period, this.now()));
    const label = tr(lang, PERIOD_LABEL[period]);
    const ranked = rows.slice(0, RANKED);
    const [best] = ranked;
    // Also narrows the type: below this point best is known to exist.
    if (!best) {
      return {
        lang,
        reply: tr(lang, {
          fr: `Aucune vente à un client identifié ${label}.`,
          ar: `لا توجد مبيعات لزبون معروف ${label}.`,
        }),
        suggestions: suggestions(lang, ["salesMonth", "bestArticle"]),
      };
    }
    const clients = this.repo.clientsByIds(ranked.map((r) => r.Id));
    // Uses || where bestArticle uses ??, so an empty name also becomes "Client #12", not only a
    // missing client.
    const nameOf = (id: number) => clients.get(id)?.Nom || `Client #${id}`;
    // Read from the client's own row without a period, so this balance is not limited to the
    // period the ranking covers.
    const credit = clients.get(best.Id)?.credit ?? 0;
    const scope = counter
      ? tr(lang, { fr: "ventes au comptoir", ar: "مبيعات الكونتوار" })
      : tr(lang, { fr: "BL et factures, avoirs déduits", ar: "الوصولات والفواتير بعد خصم المرتجعات" });
    const lines = [
      tr(lang, {
        fr: `Meilleur client ${label} (${scope}) : **${plain(nameOf(best.Id))}** avec **${formatDa(best.NetCA, lang)}** nets sur ${best.NbDocs} document${best.NbDocs === 1 ? "" : "s"} (solde : ${formatDa(credit, lang)}).`,
        ar: `أفضل زبون ${label} (${scope}): **${plain(nameOf(best.Id))}** بصافي **${formatDa(best.NetCA, lang)}** في ${best.NbDocs} وثيقة (الرصيد: ${formatDa(credit, lang)}).`,
      }),
    ];
    if (ranked.length > 1) {
      lines.push(tr(lang, { fr: "Ensuite :", ar: "ثم:" }));
      // slice(1) restarts the index at 0, hence n + 2: the first client after the winner is
      // printed as "2.".
      ranked.slice(1).forEach((r, n) => {
        lines.push(`${n + 2}. ${nameOf(r.Id)}${lang === "ar" ? ":" : " :"} ${formatDa(r.NetCA, lang)}`);
      });
    }
    return {
      lang,
      reply: lines.join("\n"),
      suggestions: suggestions(lang, ["bestArticle", "salesMonth"], [balanceOfLabel(lang, nameOf(best.Id))]),
    };
  }

  private stockValue(lang: Lang): Answer {
    // Takes the figures from the shared kpis report instead of computing them here, and shows the
    // same stock at both purchase and public price.
    const k = kpis(this.reports);
    return {
      lang,
      reply: tr(lang, {
        fr: `Valeur du stock : **${formatDa(k.totalStockValue, lang)}** au prix d'achat (${formatDa(k.totalStockValuePPA, lang)} au prix public), pour ${formatQty(k.totalArticles)} articles au catalogue.`,
        ar: `قيمة المخزون: **${formatDa(k.totalStockValue, lang)}** بسعر الشراء (${formatDa(k.totalStockValuePPA, lang)} بسعر البيع للعموم)، لـ ${formatQty(k.totalArticles)} مادة في الدليل.`,
      }),
      suggestions: suggestions(lang, ["ruptures", "expiry", "salesMonth"]),
    };
  }

  /** Batches in stock past their expiry date or reaching it within 90 days. */
  private expiry(lang: Lang): Answer {
    // Read once, so that today and the end of the window come from the same instant even if the
    // clock passes midnight meanwhile.
    const now = this.now();
    const today = isoDay(now);
    const until = isoDay(addDays(now, EXPIRY_DAYS));
    const { expired, soon } = this.repo.expiryCounts(today, until);
    // Both counts must be zero; a single expired batch is enough to go on to the detailed reply.
    if (expired + soon === 0) {
      return {
        lang,
        reply: tr(lang, {
          fr: `Aucun lot en stock n'est périmé ni ne périme dans les ${EXPIRY_DAYS} jours.`,
          ar: `لا يوجد في المخزون أي حصة منتهية الصلاحية أو تنتهي خلال ${EXPIRY_DAYS} يوماً.`,
        }),
        suggestions: suggestions(lang, ["ruptures", "stockValue"]),
      };
    }
    // Only an upper bound is passed, so batches already expired can appear beside those about to
    // expire. At most five are listed, while the counts in the first line come from expiryCounts.
    const batches = this.repo.expiringBatches(until, 5);
    const names = this.repo.articlesByIds(batches.map((b) => b.id));
    const lines = batches.map((b, n) => {
      const nom = plain(names.get(b.id)?.Nom_Article ?? `Article #${b.id}`);
      // Same strict comparison as in article(): a batch dated today is still listed without the
      // expired mark.
      const gone = b.dtp.slice(0, 10) < today;
      // The lot, with its leading space and brackets, is left out as a whole when the batch has
      // none.
      const lot = b.lot ? tr(lang, { fr: ` (lot ${plain(b.lot)})`, ar: ` (الحصة ${plain(b.lot)})` }) : "";
      return tr(lang, {
        fr: `${n + 1}. **${nom}**${lot} : ${formatQty(b.qte)} unités, péremption ${frDay(b.dtp)}${gone ? " (périmé)" : ""}`,
        ar: `${n + 1}. **${nom}**${lot}: ${formatQty(b.qte)} وحدة، الصلاحية ${frDay(b.dtp)}${gone ? " (منتهية)" : ""}`,
      });
    });
    return {
      lang,
      reply: [
        tr(lang, {
          fr: `**${expired}** lots périmés encore en stock et **${soon}** qui périment dans les ${EXPIRY_DAYS} jours.`,
          ar: `**${expired}** حصة منتهية الصلاحية ما زالت في المخزون و**${soon}** تنتهي خلال ${EXPIRY_DAYS} يوماً.`,
        }),
        tr(lang, { fr: "Les plus proches :", ar: "الأقرب:" }),
        ...lines,
      ].join("\n"),
      suggestions: suggestions(lang, ["ruptures", "stockValue"]),
    };
  }

  private balance(lang: Lang, name: string): Answer {
    // Checked before any client is loaded: without a name there is nothing to rank.
    if (!name) {
      return this.help(
        lang,
        tr(lang, {
          fr: "Précisez le nom du client, par exemple « Solde du client Benali ».",
          ar: "حدد اسم الزبون، مثلاً «رصيد الزبون بن علي».",
        }),
      );
    }
    // Loaded once and kept, as the list may be ranked twice: first the clients, then everyone.
    const all = this.repo.allClients();
    // Clients first (natures 2 and 3); any other party only when no client matches.
    let found = rankByName(
      name,
      all.filter((c) => c.TNAT === 2 || c.TNAT === 3),
      (c) => c.Nom,
    ).map((m) => m.item);
    // Runs only when the narrower search found nothing, so a client with a weaker match still
    // comes before a better-matching party of another nature.
    if (found.length === 0) found = rankByName(name, all, (c) => c.Nom).map((m) => m.item);
    const first: ClientRow | undefined = found[0];
    if (!first) {
      return this.help(
        lang,
        tr(lang, {
          fr: `Aucun client ne correspond à « ${this.quoted(name)} ».`,
          ar: `لا يوجد زبون يوافق «${this.quoted(name)}».`,
        }),
      );
    }
    // The town and the phone may each sit in either of two fields; the first non-empty one is
    // used, and the line is dropped when both are empty.
    const town = first.Ville || first.Vil;
    const phone = first.Telephone || first.Tel;
    const lines = [
      tr(lang, {
        fr: `Solde de **${plain(first.Nom)}** : **${formatDa(first.credit, lang)}**`,
        ar: `رصيد **${plain(first.Nom)}**: **${formatDa(first.credit, lang)}**`,
      }),
    ];
    if (town) lines.push(tr(lang, { fr: `Ville : ${town}`, ar: `المدينة: ${town}` }));
    if (phone) lines.push(tr(lang, { fr: `Téléphone : ${phone}`, ar: `الهاتف: ${phone}` }));
    // Up to three near matches are shown with their balances, so a wrong first guess may already
    // be corrected in the same reply; the first two are also offered as suggestions.
    const others = found.slice(1, 4);
    if (others.length > 0) {
      lines.push(
        tr(lang, { fr: "Autres clients proches :", ar: "زبائن آخرون مشابهون:" }),
        ...others.map((c) => `• ${c.Nom}${lang === "ar" ? ":" : " :"} ${formatDa(c.credit, lang)}`),
      );
    }
    return {
      lang,
      reply: lines.join("\n"),
      suggestions: suggestions(
        lang,
        ["bestClient", "salesToday"],
        others.slice(0, 2).map((c) => balanceOfLabel(lang, c.Nom)),
      ),
    };
  }
}

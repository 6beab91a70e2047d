/*
 * Turns a question typed in French or Arabic into a language and one intent, from keyword lists
 * rather than grammar. The question is folded and split; each word adds its keyword groups to a
 * shared set, is dropped as filler, or joins the name being asked about. An ordered chain of tests
 * over that set, the name and a barcode-like number then picks the intent. A separate helper goes
 * back from the folded name to the words as typed. Nothing is kept between calls.
 */
import { foldText, hasArabic } from "./fold.ts";

export type Lang = "fr" | "ar";
export type Period = "today" | "yesterday" | "week" | "month" | "year" | "all";
export type Intent =
  | { kind: "help" }
  | { kind: "article"; code: string | null; name: string }
  | { kind: "ruptures" }
  | { kind: "sales"; periods: Period[] }
  | { kind: "bestArticle"; period: Period }
  | { kind: "bestClient"; period: Period }
  | { kind: "balance"; name: string }
  | { kind: "stockValue" }
  | { kind: "expiry" };

export interface ParsedQuestion {
  lang: Lang;
  intent: Intent;
}

/** Arabic script decides the language; everything else is answered in French. */
export function detectLang(question: string): Lang {
  return hasArabic(question) ? "ar" : "fr";
}

/**
 * Periods are groups too, so one pass over the words finds both the topic and the time span.
 */
type Group =
  | "rupture"
  | "sales"
  | "best"
  | "client"
  | "article"
  | "balance"
  | "stock"
  | "price"
  | "help"
  | "value"
  | "expiry"
  | Period;

// Folded forms (see foldText). A trailing "*" matches any word starting with the stem.
const KEYWORDS: Record<Group, string[]> = {
  rupture: [
    "rupture*",
    "manque*",
    "manquant*",
    "epuise*",
    "reappro*",
    "نفاد",
    "نفاذ",
    "نواقص",
    "ناقص*",
    "نقص",
    "نفد",
    "نفذ",
  ],
  sales: ["vente*", "vendu*", "chiffre", "recette*", "مبيعات", "بيع", "مداخيل", "مبيع"],
  best: ["meilleur*", "top", "premier*", "افضل", "احسن", "اكثر", "اكبر", "اول"],
  client: ["client*", "acheteur*", "زبون", "زبائن", "عميل", "عملاء", "زبون*"],
  article: ["article*", "produit*", "medicament*", "ماده", "مواد", "منتج*", "دواء", "ادويه", "مبيعا"],
  balance: ["solde*", "credit*", "dette*", "doit", "creance*", "رصيد", "دين", "ديون", "كريدي*", "مديونيه"],
  stock: [
    "stock*",
    "quantite*",
    "qte",
    "disponible*",
    "dispo",
    "reste",
    "مخزون",
    "كميه",
    "متوفر",
    "متبقي",
    "مخزن",
  ],
  price: ["prix", "coute*", "tarif*", "ppa", "سعر", "ثمن", "اسعار"],
  value: ["valeur*", "valorisation", "قيمه"],
  expiry: ["peremption*", "perime*", "expir*", "dtp", "صلاحيه", "منتهي*", "انتهاء"],
  help: ["aide", "bonjour", "salut", "help", "bonsoir", "مساعده", "مرحبا", "السلام", "سلام"],
  today: ["aujourd", "aujourdhui", "jour", "journee", "اليوم", "يوم"],
  yesterday: ["hier", "امس", "البارحه"],
  week: ["semaine*", "hebdo*", "اسبوع", "الاسبوع", "جمعه"],
  month: ["mois", "mensuel*", "شهر"],
  year: ["annee*", "an", "ans", "annuel*", "سنه", "عام"],
  all: ["toujours", "depuis", "الكل", "دائما"],
};

/**
 * Consulted only for words that hit no keyword group, so a word listed in both places still counts
 * as a keyword.
 */
const STOPWORDS = new Set(
  [
    "le la les l de du des d un une quel quelle quels quelles est sont a au aux en pour par sur dans et ou",
    "me moi donne donnez donner montre montrez montrer affiche afficher voir combien quoi qui que qu ce c",
    "cet cette mon ma mes notre nos votre vos svp stp s il vous plait y elle actuel actuelle actuellement",
    "code barre barres codebarre ean du de la nous j je veux voudrais connaitre savoir dis dites est ce",
    "total totale totales totaux",
    "ما ماذا هو هي كم في من على عن هل اعطني اعرض اريد معرفه لي الى كل هذا هذه ذلك الذي التي رمز باركود",
    "كود الكود اعرف ممكن من فضلك لو سمحت هل عندي عندنا لدي لدينا",
    // Politeness, and the words for "of" in the spoken Arabic of the region.
    "merci please شكرا ديال تاع نتاع متاع",
  ]
    .join(" ")
    .split(" "),
);

const AR_PREFIXES = ["وال", "بال", "فال", "كال", "لل", "ال", "و", "ب", "ل", "ف"];

/** The word and its forms without the Arabic article and clitics ("والمخزون" → "مخزون"). */
function variants(word: string): string[] {
  const out = [word];
  // Each fitting prefix adds its own form, and only one is cut per form: "والمخزون" gives "مخزون"
  // by "وال" and "المخزون" by "و". The word itself stays first.
  for (const p of AR_PREFIXES) {
    // At least two letters must remain, so a short word isn't cut down to a single letter.
    if (word.startsWith(p) && word.length - p.length >= 2) out.push(word.slice(p.length));
  }
  return out;
}

function matches(word: string, keyword: string): boolean {
  // "vente*" accepts "ventes", while "an" without a star must be the whole word and leaves names
  // that start with "an" alone.
  return keyword.endsWith("*") ? word.startsWith(keyword.slice(0, -1)) : word === keyword;
}

function groupsOf(word: string): Set<Group> {
  const found = new Set<Group>();
  const forms = variants(word);
  for (const [group, keywords] of Object.entries(KEYWORDS) as [Group, string[]][]) {
    if (keywords.some((k) => forms.some((f) => matches(f, k)))) found.add(group);
  }
  return found;
}

/**
 * This order decides which period wins when a question names several: "hier" and "mois" together
 * give yesterday for a ranking, and both in this order for sales.
 */
const PERIODS: Period[] = ["today", "yesterday", "week", "month", "year", "all"];

/**
 * The words of the question, as typed, that carry a folded name: what an answer quotes back, so the
 * user sees their own text ("<b>&amp;</b>", not "b amp b").
 */
export function typedWords(question: string, name: string): string {
  const wanted = new Set(name.split(" ").filter(Boolean));
  // A token can fold into several words, and one match keeps the whole token. Quotes and
  // punctuation are then cut at the ends only, never inside.
  return question
    .trim()
    .split(/\s+/)
    .filter((token) =>
      foldText(token)
        .split(" ")
        .some((w) => wanted.has(w)),
    )
    .join(" ")
    .replace(/^[\s"'«»“”]+|[\s"'«»“”?؟!.,:;]+$/gu, "");
}

/** Reads the intent and the name the question is about from keywords in either language. */
export function parseQuestion(question: string): ParsedQuestion {
  const lang = detectLang(question);
  const words = foldText(question).split(" ").filter(Boolean);
  const seen = new Set<Group>();
  const rest: string[] = [];
  for (const word of words) {
    const groups = groupsOf(word);
    for (const g of groups) seen.add(g);
    // A word that hits a group never reaches the name: "prix du doliprane" leaves just
    // "doliprane".
    if (groups.size === 0 && !variants(word).some((v) => STOPWORDS.has(v))) rest.push(word);
  }
  // Read from the raw question. The run must be 8 to 14 digits with no digit on either side, so a
  // 15-digit number gives no code rather than a part of it.
  const code = question.match(/(?:^|\D)(\d{8,14})(?:\D|$)/)?.[1] ?? null;
  // The code belongs to no keyword group, so it would otherwise end up in the name.
  const name = rest.filter((w) => w !== code).join(" ");
  const periods = PERIODS.filter((p) => seen.has(p));
  const period = periods[0] ?? "month";

  let intent: Intent;
  // The first true test wins, so the order matters: a code beats any keyword, and "best" with
  // "client" must come before "best" alone. "valeur" with a name but no stock word falls through
  // to the article, and a greeting gives help only when no earlier test matched.
  if (code) intent = { kind: "article", code, name };
  else if (seen.has("rupture")) intent = { kind: "ruptures" };
  else if (seen.has("value") && (seen.has("stock") || !name)) intent = { kind: "stockValue" };
  else if (seen.has("expiry") && !name) intent = { kind: "expiry" };
  else if (seen.has("balance")) intent = { kind: "balance", name };
  else if (seen.has("best") && seen.has("client")) intent = { kind: "bestClient", period };
  else if (seen.has("best")) intent = { kind: "bestArticle", period };
  else if (seen.has("sales"))
    intent = { kind: "sales", periods: periods.length ? periods : ["today", "month"] };
  else if (seen.has("stock") || seen.has("price")) intent = { kind: "article", code: null, name };
  else if (seen.has("client") && name) intent = { kind: "balance", name };
  else if (name && !seen.has("help")) intent = { kind: "article", code: null, name };
  else intent = { kind: "help" };
  return { lang, intent };
}

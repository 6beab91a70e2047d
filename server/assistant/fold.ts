/**
 * Folding for loose matching of names and keywords typed on a phone: case, Latin accents, Arabic
 * diacritics, tatweel, and the Arabic letters that people write interchangeably (hamza forms of alef,
 * final ya and alef maqsura, ta marbuta and ha).
 */
export function foldText(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/\u0640/g, "")
    .replace(/[\u0622\u0623\u0625\u0671]/g, "\u0627")
    .replace(/\u0649/g, "\u064a")
    .replace(/\u0629/g, "\u0647")
    .replace(/\u0624/g, "\u0648")
    .replace(/\u0626/g, "\u064a")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

export function hasArabic(text: string): boolean {
  return /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/u.test(text);
}

// Names of the catalogue repeat from one question to the next; folding them once saves most of a search.
const folded = new Map<string, string>();
const FOLDED_MAX = 50_000;

function foldedName(name: string): string {
  let f = folded.get(name);
  if (f === undefined) {
    if (folded.size >= FOLDED_MAX) folded.clear();
    f = foldText(name);
    folded.set(name, f);
  }
  return f;
}

export interface NameMatch<T> {
  item: T;
  score: number;
}

/**
 * Ranks candidates by how well their folded name matches a folded query: the whole query inside the
 * name first (a name starting with it, then a shorter name, scores higher), then names holding every
 * query word as the beginning of one of their words. Below that nothing matches: a loose guess would
 * answer with another article's stock.
 */
export function rankByName<T>(
  query: string,
  items: T[],
  nameOf: (item: T) => string,
  limit = 5,
): NameMatch<T>[] {
  const q = foldText(query);
  if (q === "") return [];
  const qWords = q.split(" ");
  const out: NameMatch<T>[] = [];
  for (const item of items) {
    const name = foldedName(nameOf(item));
    if (name === "") continue;
    let score = 0;
    if (name === q) score = 3;
    else if (name.includes(q)) score = 2 + (name.startsWith(q) ? 0.5 : 0) + (q.length / name.length) * 0.4;
    else {
      const words = name.split(" ");
      if (qWords.every((w) => words.some((nw) => nw.startsWith(w))))
        score = 1 + (q.length / name.length) * 0.4;
    }
    if (score > 0) out.push({ item, score });
  }
  out.sort((a, b) => b.score - a.score);
  return out.slice(0, limit);
}

// The shapes of the PC server's replies that the views read, and that the phone builds itself when
// it computes a list in the server's place (rankings and stock-outs from gateway statements): one
// declaration for both, so the views draw either source alike.

// --- rankings (GET /api/analytics/top-articles and top-clients) -------------------------------

export interface TopArticleItem {
  rank: number;
  id_article: unknown;
  nom: string;
  reference: string;
  code_bar: string;
  qte_vendue: number;
  qte_vendue_fmt: string;
  montant_total: number;
  montant_total_fmt: string;
  /** null when the stock could not be read. */
  stock_actuel: number | null;
  stock_actuel_fmt: string;
  en_rupture: boolean;
}

export interface TopClientItem {
  rank: number;
  id: unknown;
  nom: string;
  telephone: string;
  ville: string;
  credit: number;
  credit_fmt: string;
  nb_docs: number;
  ventes_brutes: number;
  avoirs: number;
  avoirs_fmt: string;
  net_ca: number;
  net_ca_fmt: string;
}

export interface RankingResult<Item, Summary> {
  count: number;
  rows: Item[];
  summary: Summary;
}

export type TopArticlesSummary = {
  total_qte: number;
  total_qte_fmt: string;
  total_ca: number;
  total_ca_fmt: string;
};
export type TopClientsSummary = { total_net_ca: number; total_net_ca_fmt: string; total_docs: number };

// --- stock-outs (GET /api/ruptures) ------------------------------------------------------------

export type RuptureStatus = "rupture" | "critique";

export interface RuptureItem {
  id: number;
  nom: string;
  code_barre: string;
  stock: number;
  ventes_mois: number;
  statut: RuptureStatus;
  jours_restants: number;
  besoin_reappro: number;
}

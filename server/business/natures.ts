import type { DatabaseName } from "../db/databases.ts";

export type DocumentsDb = "VENTE" | "DETAIL" | "ACHAT";

/** Document types of the documents browser: type key → nature code and database. */
export const DOCUMENT_TYPES: Record<string, { nat: number; db: DocumentsDb }> = {
  comptoir: { nat: 50, db: "DETAIL" },
  achats: { nat: 21, db: "ACHAT" },
  avoir_achat: { nat: 25, db: "ACHAT" },
  ech_entrant: { nat: 23, db: "ACHAT" },
  ech_sortant: { nat: 24, db: "ACHAT" },
  bl: { nat: 30, db: "VENTE" },
  facture: { nat: 31, db: "VENTE" },
};

/** Every nature code: its database and the label shown on a document. */
export const NATURES: Record<number, { db: DocumentsDb; label: string }> = {
  21: { db: "ACHAT", label: "Achats" },
  23: { db: "ACHAT", label: "Échange Entrant" },
  24: { db: "ACHAT", label: "Échange Sortant" },
  25: { db: "ACHAT", label: "Avoir Achat" },
  30: { db: "VENTE", label: "Bon de Livraison" },
  31: { db: "VENTE", label: "Facture" },
  32: { db: "VENTE", label: "Avoir Vente" },
  33: { db: "VENTE", label: "Avoir Vente" },
  50: { db: "DETAIL", label: "Comptoir" },
};

export const isDocumentsDb = (db: DatabaseName | string): db is DocumentsDb =>
  db === "VENTE" || db === "DETAIL" || db === "ACHAT";

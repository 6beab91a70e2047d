// The business's document types: one row per type, read by the documents view's chips and hidden
// selector, the state's defaults, the dashboard's shortcuts and the documents load. The labels are
// the same in both languages.

export interface DocType {
  type: string;
  label: string;
  /** Nature code of the documents of this type. */
  nat: string;
  /** Database holding them. */
  db: "DETAIL" | "ACHAT" | "VENTE";
}

export const DOC_TYPES: readonly DocType[] = [
  { type: "comptoir", label: "Comptoir", nat: "50", db: "DETAIL" },
  { type: "achats", label: "Achats", nat: "21", db: "ACHAT" },
  { type: "avoir_achat", label: "Avoir Achat", nat: "25", db: "ACHAT" },
  { type: "ech_entrant", label: "Échange Entrant", nat: "23", db: "ACHAT" },
  { type: "ech_sortant", label: "Échange Sortant", nat: "24", db: "ACHAT" },
  { type: "bl", label: "BL", nat: "30", db: "VENTE" },
  { type: "facture", label: "Facture", nat: "31", db: "VENTE" },
];

export const DEFAULT_DOC_TYPE = DOC_TYPES[0] as DocType;

export function docTypeOf(type: string): DocType | undefined {
  return DOC_TYPES.find((d) => d.type === type);
}

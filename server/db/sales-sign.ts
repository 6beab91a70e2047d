// Which documents count as sales and which as returns, and the signed expressions every statement
// over sales is built from, for the server's own SQLite statements and for the Access statements
// the app sends through the gateway. Delivery notes and invoices add, credit notes subtract.

/** Delivery notes (30) and invoices (31) of the wholesale database. */
export const SALE_NATURES = [30, 31] as const;
/** Credit notes of the wholesale database. */
export const RETURN_NATURES = [32, 33] as const;
/** Counter sales of the retail database. */
export const COUNTER_NATURE = 50;
export const SALE_AND_RETURN_NATURES = [...SALE_NATURES, ...RETURN_NATURES] as const;

const negated = (value: string) => (/^[\w.]+$/.test(value) ? `-${value}` : `-(${value})`);

/** SQLite: the value for a sale, its negation for a return, 0 otherwise. */
export function signedSql(nat: string, value: string, sales: readonly number[] = SALE_NATURES): string {
  return `(CASE WHEN ${nat} IN (${sales.join(", ")}) THEN ${value} WHEN ${nat} IN (${RETURN_NATURES.join(", ")}) THEN ${negated(value)} ELSE 0 END)`;
}

/** SQLite: the value for the documents of the given natures, 0 otherwise. */
export function onlySql(nat: string, natures: readonly number[], value: string): string {
  return `(CASE WHEN ${nat} IN (${natures.join(", ")}) THEN ${value} ELSE 0 END)`;
}

/** Access: the same signed value as the app writes it, with IIf. */
export function signedAccess(nat: string, value: string): string {
  return `IIf(${nat} IN (${SALE_NATURES.join(",")}), ${value}, IIf(${nat} IN (${RETURN_NATURES.join(",")}), ${negated(value)}, 0))`;
}

/** Access: the value for the documents of the given natures, 0 otherwise. */
export function onlyAccess(nat: string, natures: readonly number[], value: string): string {
  return `IIf(${nat} IN (${natures.join(",")}), ${value}, 0)`;
}

/** A nature list as each dialect writes it. */
export const natListSql = (natures: readonly number[]) => natures.join(", ");
export const natListAccess = (natures: readonly number[]) => natures.join(",");

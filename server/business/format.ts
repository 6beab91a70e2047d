// Figures formatted as the app shows them: French convention, U+202F between groups of three, decimal comma.

const NNBSP = "\u202f";

function french(value: number, decimals: number, trimZeros: boolean): string {
  const n = Number.isFinite(value) ? value : 0;
  // Round half away from zero on the shortest decimal text of the number.
  const factor = 10 ** decimals;
  const rounded = (Math.sign(n) * Math.round(Number(`${Math.abs(n)}e${decimals}`))) / factor;
  let [int, frac = ""] = Math.abs(rounded).toFixed(decimals).split(".") as [string, string?];
  int = int.replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
  if (trimZeros) frac = frac.replace(/0+$/, "");
  const sign = rounded < 0 ? "-" : "";
  return frac ? `${sign}${int},${frac}` : `${sign}${int}`;
}

/** Amount with two decimals and the currency word. */
export function formatAmountDa(value: number): string {
  return `${french(value, 2, false)} DA`;
}

/** Quantity without decimals when whole, else at most two. */
export function formatQty(value: number): string {
  return french(value, 2, true);
}

export const round = (value: number, decimals: number) => {
  const f = 10 ** decimals;
  return (Math.sign(value) * Math.round(Math.abs(value) * f + Number.EPSILON)) / f;
};

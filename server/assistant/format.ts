import type { Lang } from "./intent.ts";

const NNBSP = "\u202f";

function group(intPart: string): string {
  return intPart.replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
}

/** Amounts in the French convention used in both languages: 1 234,50 DA / 1 234,50 دج. */
export function formatDa(value: number, lang: Lang): string {
  const fixed = Math.abs(value).toFixed(2);
  const [i = "0", d = "00"] = fixed.split(".");
  const sign = value < 0 && Number(fixed) !== 0 ? "-" : "";
  return `${sign}${group(i)},${d} ${lang === "ar" ? "دج" : "DA"}`;
}

/** Quantities: whole numbers without decimals, others with up to two. */
export function formatQty(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  const [i = "0", d] = Math.abs(rounded).toString().split(".");
  return `${rounded < 0 ? "-" : ""}${group(i)}${d ? `,${d}` : ""}`;
}

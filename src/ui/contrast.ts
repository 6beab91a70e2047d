// Contrast of text on a colour (the WCAG relative-luminance ratio), and the shades of a colour
// that carry text readably: the header colour is the user's, so its text colour is chosen, not fixed.

export const WHITE = "#FFFFFF";
/** The dark text used on light header colours. */
export const INK = "#0F172A";
export const MIN_CONTRAST = 4.5;

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace(/^#/, ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex2 = (c: number) =>
  Math.round(Math.max(0, Math.min(255, c)))
    .toString(16)
    .padStart(2, "0");

/** The colour moved toward black (step < 0) or white (step > 0) by a fraction of the way. */
export function shade(hex: string, step: number): string {
  const move = (c: number) => (step < 0 ? c * (1 + step) : c + (255 - c) * step);
  const [r, g, b] = channels(hex).map(move) as [number, number, number];
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
}

/** The nearest shade of `hex`, darker or lighter, on which (or as which) `against` reads at 4.5:1. */
export function readableShade(hex: string, against: string, direction: -1 | 1): string {
  let colour = hex.toUpperCase();
  for (let i = 0; i < 40 && contrastRatio(colour, against) < MIN_CONTRAST; i++) {
    colour = shade(colour, direction * 0.04);
  }
  return colour;
}

/** White or dark text, whichever reads better on the colour. */
export function inkOn(hex: string): string {
  return contrastRatio(WHITE, hex) >= contrastRatio(INK, hex) ? WHITE : INK;
}

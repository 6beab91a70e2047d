// A count as a CSV file for a spreadsheet: UTF-8 with a byte-order mark so the Arabic names read
// right, one line per counted code; shared through the phone's share sheet where it takes files,
// downloaded otherwise.
import { type CountLine, lineDifference } from "../data/count-session.ts";

export const CSV_COLUMNS = ["id", "barcode", "name", "counted", "expected", "difference", "batch"] as const;

const BOM = "\uFEFF";

/**
 * A text cell. A cell a spreadsheet would take as a formula (a name or code beginning with = + - @)
 * is written with a leading apostrophe, so a crafted name cannot run anything when the file opens.
 */
function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const numberCell = (n: number | null | undefined) => (n === null || n === undefined ? "" : String(n));

export function countCsv(lines: Iterable<CountLine>): string {
  const rows = [CSV_COLUMNS.join(",")];
  for (const line of lines) {
    rows.push(
      [
        numberCell(line.article?.id),
        textCell(line.article?.barcode || line.code),
        textCell(line.article?.name ?? ""),
        numberCell(line.counted),
        numberCell(line.expected?.qte),
        numberCell(lineDifference(line)),
        textCell(line.batches.join(" ")),
      ].join(","),
    );
  }
  return `${BOM}${rows.join("\r\n")}\r\n`;
}

/** The file's name: the session's name made safe for a file system, and the moment of the export. */
export function csvFileName(sessionName: string, now: Date): string {
  const slug = sessionName
    .normalize("NFKC")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  const pad = (n: number) => String(n).padStart(2, "0");
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`;
  return `inventaire-${slug ? `${slug}-` : ""}${stamp}.csv`;
}

/**
 * Hands the file to the share sheet when the phone can share files, else downloads it. False when
 * the user closed the share sheet without choosing (nothing was exported).
 */
export async function deliverFile(file: File): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: file.name });
      return true;
    } catch (err) {
      if ((err as { name?: string }).name === "AbortError") return false;
      // A share that failed otherwise falls back to the download.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

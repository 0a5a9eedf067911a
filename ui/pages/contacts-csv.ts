// The People export: one quoted CSV line per person. Scraped texts can start like a spreadsheet formula,
// so such cells are prefixed with an apostrophe and open as text. Spreadsheets skip leading blanks before
// reading a formula, so blanks do not hide one.
import type { PersonRow } from "./people-rows";

const CSV_HEADER = "Name,Primary Email,Role,Company,Mission,Outreach Count,Source,Discovered At";
export const CSV_MIME = "text/csv;charset=utf-8;";

const FORMULA_START = /^[\t\r]|^\s*[=+\-@]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The local date and time as the engine writes it; empty for an empty or unreadable time. */
function localDateTime(iso: string): string {
  if (iso === "") return "";
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleString();
}

export function contactsCsv(rows: readonly PersonRow[], formatTime: (iso: string) => string = localDateTime): string {
  const lines = [CSV_HEADER];
  for (const p of rows) {
    const cells = [
      p.name,
      p.primaryEmail,
      p.customRole,
      p.account,
      p.mission,
      String(p.emails.length),
      p.source,
      formatTime(p.discoveredAt),
    ];
    lines.push(cells.map(csvCell).join(","));
  }
  return lines.join("\n");
}

export function contactsFileName(now: Date = new Date()): string {
  return `quellmark_contacts_${now.toISOString().slice(0, 10)}.csv`;
}

/** Hands the text to the engine as a download. */
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked later: some engines read the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

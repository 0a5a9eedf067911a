// Reads a contacts file in the page before it goes to the runtime: rows that cannot be a contact are left
// out of what is sent and reported with their line and reason. Nothing else in the file is changed, so a
// file without such rows is sent exactly as it was read.

type SkipReason = "fieldCount" | "unclosedQuote" | "noNameOrEmail" | "badEmail" | "unfinishedCard" | "outsideCard";

export interface SkippedRow {
  /** 1-based line where the row (or card) starts. */
  line: number;
  reason: SkipReason;
}

interface CheckedContacts {
  format: "csv" | "vcf";
  /** The file text without the skipped rows. */
  content: string;
  /** Rows or cards that remain. */
  kept: number;
  skipped: SkippedRow[];
}

const ADDRESS = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;

function looksLikeAddress(value: string): boolean {
  let v = value.trim().replace(/^mailto:/i, "");
  const angled = /<([^<>]+)>\s*$/.exec(v);
  if (angled) v = angled[1].trim();
  return ADDRESS.test(v);
}

interface CsvRecord {
  fields: string[];
  line: number;
  start: number;
  end: number;
  unclosed: boolean;
}

/** RFC 4180 records with where each starts and ends in the text (its line end included). */
export function csvRecords(text: string): CsvRecord[] {
  const out: CsvRecord[] = [];
  let i = 0;
  let line = 1;
  while (i < text.length) {
    const start = i;
    const startLine = line;
    const fields: string[] = [];
    let field = "";
    let unclosed = false;
    for (;;) {
      if (text[i] === '"') {
        i++;
        let closed = false;
        while (i < text.length) {
          const ch = text[i];
          if (ch === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            closed = true;
            break;
          }
          if (ch === "\n") line++;
          field += ch;
          i++;
        }
        if (!closed) unclosed = true;
      }
      // Unquoted text (or text after a closing quote) up to the next separator.
      while (i < text.length && text[i] !== "," && text[i] !== "\n" && text[i] !== "\r") field += text[i++];
      fields.push(field);
      field = "";
      if (text[i] === ",") {
        i++;
        continue;
      }
      break;
    }
    if (text[i] === "\r") i++;
    if (text[i] === "\n") {
      i++;
      line++;
    }
    out.push({ fields, line: startLine, start, end: i, unclosed });
  }
  return out;
}

const isBlankRecord = (r: CsvRecord) => r.fields.length === 1 && r.fields[0].trim() === "";

const NAME_COLUMN =
  /^(?:full ?name|name|first ?name|last ?name|given ?name|family ?name|display ?name|fn|vorname|nachname|nom|prénom|nombre|apellidos?|姓名|名前|氏名|姓|名)$/i;
const EMAIL_COLUMN = /e-?mail|メール|邮箱|correo|courriel/i;

function checkCsv(text: string): CheckedContacts {
  const records = csvRecords(text);
  // The header is the first record naming a name or e-mail column; exports with a preamble keep it as is.
  let headerAt = records.findIndex(
    (r) => !r.unclosed && r.fields.some((f) => NAME_COLUMN.test(f) || EMAIL_COLUMN.test(f)),
  );
  const judged = headerAt >= 0;
  if (!judged) headerAt = records.findIndex((r) => !isBlankRecord(r));
  const skipped: SkippedRow[] = [];
  let content = "";
  let kept = 0;
  if (headerAt < 0) return { format: "csv", content: text, kept: 0, skipped };
  const header = records[headerAt].fields.map((f) => f.trim());
  const nameCols = header.flatMap((h, i) => (NAME_COLUMN.test(h) ? [i] : []));
  const emailCols = header.flatMap((h, i) => (EMAIL_COLUMN.test(h) ? [i] : []));
  records.forEach((r, index) => {
    const slice = text.slice(r.start, r.end);
    if (index <= headerAt || isBlankRecord(r)) {
      content += slice;
      return;
    }
    let reason: SkipReason | null = null;
    if (r.unclosed) reason = "unclosedQuote";
    else if (r.fields.length !== header.length) reason = "fieldCount";
    else if (judged) {
      const emails = emailCols.map((i) => r.fields[i].trim()).filter((v) => v !== "");
      const names = nameCols.map((i) => r.fields[i].trim()).filter((v) => v !== "");
      if (emails.length === 0 && names.length === 0) reason = "noNameOrEmail";
      else if (emails.some((e) => !looksLikeAddress(e))) reason = "badEmail";
    }
    if (reason) skipped.push({ line: r.line, reason });
    else {
      content += slice;
      kept++;
    }
  });
  return { format: "csv", content, kept, skipped };
}

function checkVcf(text: string): CheckedContacts {
  const lines = text.split(/(?<=\n)/);
  const skipped: SkippedRow[] = [];
  let content = "";
  let kept = 0;
  type Card = { line: number; text: string; props: string[] };
  let card: Card | null = null;
  const closeCard = (c: Card) => {
    // Folded lines (a leading blank or tab) continue the property before them.
    const props: string[] = [];
    for (const p of c.props) {
      if (/^[ \t]/.test(p) && props.length > 0) props[props.length - 1] += p.slice(1);
      else props.push(p);
    }
    const propValue = (p: string) => p.slice(p.indexOf(":") + 1).trim();
    const named = (re: RegExp) => props.filter((p) => re.test(p.slice(0, Math.max(0, p.indexOf(":")))));
    const names = [...named(/^(?:[^.:]+\.)?FN(?:;|$)/i), ...named(/^(?:[^.:]+\.)?N(?:;|$)/i)]
      .map(propValue)
      .filter((v) => v.replace(/;/g, "").trim() !== "");
    const emails = named(/^(?:[^.:]+\.)?EMAIL(?:;|$)/i)
      .map(propValue)
      .filter((v) => v !== "");
    let reason: SkipReason | null = null;
    if (names.length === 0 && emails.length === 0) reason = "noNameOrEmail";
    else if (emails.some((e) => !looksLikeAddress(e))) reason = "badEmail";
    if (reason) skipped.push({ line: c.line, reason });
    else {
      content += c.text;
      kept++;
    }
  };
  for (const [index, raw] of lines.entries()) {
    const lineNo = index + 1;
    const bare = raw.replace(/\r?\n$/, "");
    if (/^BEGIN:VCARD\s*$/i.test(bare)) {
      if (card) skipped.push({ line: card.line, reason: "unfinishedCard" });
      card = { line: lineNo, text: raw, props: [] };
      continue;
    }
    if (card) {
      card.text += raw;
      if (/^END:VCARD\s*$/i.test(bare)) {
        closeCard(card);
        card = null;
      } else card.props.push(bare);
      continue;
    }
    if (bare.trim() === "") content += raw;
    else skipped.push({ line: lineNo, reason: "outsideCard" });
  }
  if (card) skipped.push({ line: card.line, reason: "unfinishedCard" });
  return { format: "vcf", content, kept, skipped };
}

function isVcardFile(name: string, text: string): boolean {
  return /\.(vcf|vcard)$/i.test(name) || /^\uFEFF?\s*BEGIN:VCARD/i.test(text);
}

export function checkContactsFile(name: string, text: string): CheckedContacts {
  return isVcardFile(name, text) ? checkVcf(text) : checkCsv(text);
}

/*
 * Pins the exact text of the people export: header, quoting, apostrophe prefix, line ends and file
 * name. Each row is one default person with a few fields overridden, and a marker formatter
 * replaces the local one, so the expected strings do not depend on the machine's locale or time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { contactsCsv, contactsFileName, csvCell } from "./contacts-csv";
import type { PersonRow } from "./people-rows";

const row = (over: Partial<PersonRow>): PersonRow => ({
  id: "p",
  name: "Ann",
  initials: "AN",
  avatarUrl: "",
  emails: ["ann@x.example"],
  primaryEmail: "ann@x.example",
  mission: "Goal",
  source: "Web Search",
  linkedinUrl: "",
  sourceUrl: "",
  customRole: "CTO",
  account: "Acme",
  location: "",
  discoveredAt: "2026-01-02T03:04:05.000Z",
  bio: "",
  ...over,
});

/**
 * The T(...) wrapper shows that the formatter received the raw time, an empty one included.
 */
const at = (iso: string) => (iso === "" ? "" : `T(${iso})`);

describe("contacts CSV", () => {
  it("an empty list is the header line alone", () => {
    expect(contactsCsv([], at)).toBe("Name,Primary Email,Role,Company,Mission,Outreach Count,Source,Discovered At");
  });

  it("quotes every field, doubles quotes, joins lines with a line feed and ends without one", () => {
    const text = contactsCsv(
      [
        row({ mission: 'Find "smart", fast', name: "Line\nBreak" }),
        row({ emails: [], primaryEmail: "", discoveredAt: "" }),
      ],
      at,
    );
    // The first name contains a line feed, so the split gives four pieces for three records.
    // Dropping the first removes just the header, and the join restores the break inside the
    // quotes.
    expect(text.split("\n").slice(1).join("\n")).toBe(
      [
        '"Line',
        'Break","ann@x.example","CTO","Acme","Find ""smart"", fast","1","Web Search","T(2026-01-02T03:04:05.000Z)"',
        '"Ann","","CTO","Acme","Goal","0","Web Search",""',
      ].join("\n"),
    );
    expect(text.endsWith("\n")).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  // Blanks before a sign, even a no-break space, do not prevent the prefix; a blank before a word
  // or an = further in adds none.
  it.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1 555", '"\'+1 555"'],
    ["-2+3", '"\'-2+3"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tcmd", '"\'\tcmd"'],
    [" =1+1", '"\' =1+1"'],
    ["   +1 555", '"\'   +1 555"'],
    ["\u00a0-2", '"\'\u00a0-2"'],
    ["\n@SUM(A1)", '"\'\n@SUM(A1)"'],
    [" plain text", '" plain text"'],
    ["O'Brien", '"O\'Brien"'],
    ["a=b", '"a=b"'],
  ])("a cell %j opens as text", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("the file is named after today's UTC date", () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the 10th.
    expect(contactsFileName(new Date("2026-03-09T23:30:00-05:00"))).toBe("quellmark_contacts_2026-03-10.csv");
  });
});

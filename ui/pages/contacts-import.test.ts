import { describe, expect, it } from "vitest";
import { checkContactsFile, csvRecords } from "./contacts-import";

describe("contacts file check", () => {
  it("a clean file is sent exactly as read", () => {
    const csv = 'Name,Email,Company\r\n"Lee, Ann",ann@x.example,"Acme ""Ltd"""\r\nBo,,Zed\r\n';
    expect(checkContactsFile("c.csv", csv)).toEqual({ format: "csv", content: csv, kept: 2, skipped: [] });
    const vcf = "BEGIN:VCARD\nVERSION:3.0\nFN:Ann Lee\nEMAIL;TYPE=work:ann@x.example\nEND:VCARD\n";
    expect(checkContactsFile("c.vcf", vcf)).toEqual({ format: "vcf", content: vcf, kept: 1, skipped: [] });
  });

  it("CSV rows that cannot be contacts are left out with their line and reason", () => {
    const csv = [
      "First Name,Last Name,Email Address,Company",
      "Ann,Lee,ann@x.example,Acme",
      "Bo,Li,bo@x.example,Acme,extra",
      ",,,Only a company",
      "Cy,Ro,not-an-address,Zed",
      "",
      '"Dee,Multi',
      'line",Q,dee@x.example,Q',
      "Eve,Tu,eve@x.example,Y",
      '"Unclosed,Z,z@x.example,Z',
      "never,closed,x@x.example,X",
    ].join("\n");
    const checked = checkContactsFile("linkedin.csv", csv);
    expect(checked.skipped).toEqual([
      { line: 3, reason: "fieldCount" },
      { line: 4, reason: "noNameOrEmail" },
      { line: 5, reason: "badEmail" },
      { line: 10, reason: "unclosedQuote" },
    ]);
    expect(checked.kept).toBe(3);
    expect(checked.content).toBe(
      [
        "First Name,Last Name,Email Address,Company",
        "Ann,Lee,ann@x.example,Acme",
        "",
        '"Dee,Multi',
        'line",Q,dee@x.example,Q',
        "Eve,Tu,eve@x.example,Y",
        "",
      ].join("\n"),
    );
  });

  it("a preamble before the header is kept and not judged", () => {
    const csv = "Notes:\nExported from a network\n\nName,Email\nAnn,ann@x.example\n";
    expect(checkContactsFile("c.csv", csv)).toMatchObject({ content: csv, kept: 1, skipped: [] });
  });

  it("vCards without a name or address, with a bad address or without an end are left out", () => {
    const vcf = [
      "BEGIN:VCARD",
      "FN:Ann",
      "END:VCARD",
      "BEGIN:VCARD",
      "N:;;;;",
      "TEL:123",
      "END:VCARD",
      "BEGIN:VCARD",
      "FN:Bo",
      "EMAIL:bo at x",
      "END:VCARD",
      "stray text",
      "BEGIN:VCARD",
      "FN:Cy",
      "BEGIN:VCARD",
      "item1.EMAIL;type=INTERNET:dee@x.exa",
      " mple",
      "END:VCARD",
      "",
    ].join("\r\n");
    const checked = checkContactsFile("book.vcf", vcf);
    expect(checked.skipped).toEqual([
      { line: 4, reason: "noNameOrEmail" },
      { line: 8, reason: "badEmail" },
      { line: 12, reason: "outsideCard" },
      { line: 13, reason: "unfinishedCard" },
    ]);
    expect(checked.kept).toBe(2);
    expect(checked.content).toBe(
      "BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\nBEGIN:VCARD\r\nitem1.EMAIL;type=INTERNET:dee@x.exa\r\n mple\r\nEND:VCARD\r\n",
    );
  });

  it("the format follows the name, or a vCard's first line", () => {
    expect(checkContactsFile("contacts.txt", "BEGIN:VCARD\nFN:A\nEND:VCARD").format).toBe("vcf");
    expect(checkContactsFile("contacts.VCF", "").format).toBe("vcf");
    expect(checkContactsFile("contacts.csv", "").format).toBe("csv");
  });

  it("records keep their start lines across quoted line breaks", () => {
    expect(csvRecords('a,"b\nc"\r\nd\n').map((r) => [r.line, r.fields])).toEqual([
      [1, ["a", "b\nc"]],
      [3, ["d"]],
    ]);
  });
});

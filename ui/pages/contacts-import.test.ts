/*
 * Checks that a contacts file is measured against the limit and comes back as exactly the text it
 * holds, whatever its encoding. The size helpers get bare objects with a `size`, so no file of 20
 * MB has to be built. The encoding cases go through the decoder alone and then through the whole
 * FileReader path.
 */
import { describe, expect, it } from "vitest";
import {
  CONTACTS_FILE_LIMIT_BYTES,
  CONTACTS_FILE_LIMIT_MB,
  contactsFileTooLarge,
  decodeContactsText,
  fileSizeMb,
  readContactsFile,
} from "./contacts-import";

const MB = 1024 * 1024;

describe("contacts file size", () => {
  it("the limit is stated in whole MB", () => {
    expect(CONTACTS_FILE_LIMIT_BYTES).toBe(CONTACTS_FILE_LIMIT_MB * MB);
  });

  // The limit itself is still accepted. One byte more is refused and rounds up to 21, so a refusal
  // does not state a size equal to the limit.
  it.each([
    [0, false, 0],
    [1, false, 1],
    [CONTACTS_FILE_LIMIT_BYTES - 1, false, CONTACTS_FILE_LIMIT_MB],
    [CONTACTS_FILE_LIMIT_BYTES, false, CONTACTS_FILE_LIMIT_MB],
    [CONTACTS_FILE_LIMIT_BYTES + 1, true, CONTACTS_FILE_LIMIT_MB + 1],
    [300 * MB, true, 300],
  ])("%i bytes: too large %s, stated as %i MB", (size, tooLarge, mb) => {
    expect(contactsFileTooLarge({ size })).toBe(tooLarge);
    expect(fileSizeMb({ size })).toBe(mb);
  });
});

describe("reading a contacts file", () => {
  it.each([
    ["semicolons and CRLF", "Vorname;Nachname;E-Mail\r\nJürgen;Groß;jg@gross.example\r\n"],
    ["tabs", "Name\tEmail\nAnn\tann@x.example\n"],
    ["a quote never closed", 'Name,Email\n"Ann,ann@x.example\n'],
    ["a vCard folded over two lines", "BEGIN:VCARD\r\nFN:Ann\r\nEMAIL:ann@x.exa\r\n mple\r\nEND:VCARD\r\n"],
    ["no line end at the end", "Name,Email\nAnn,ann@x.example"],
    ["nothing", ""],
  ])("keeps %s exactly", async (_name, content) => {
    expect(await readContactsFile(new File([content], "c.csv"))).toBe(content);
  });

  // Writes the mark 0xfeff and then each code unit in the same byte order: big-endian starts with
  // fe ff, little-endian with ff fe. DataView takes true for little-endian, hence the negation.
  const utf16 = (text: string, bigEndian: boolean) => {
    const out = new Uint8Array(2 + text.length * 2);
    const view = new DataView(out.buffer);
    view.setUint16(0, 0xfeff, !bigEndian);
    for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), !bigEndian);
    return out;
  };
  // Each character here has a code equal to its Windows-1252 byte (ü is 0xfc), which lets the test
  // below build that encoding from `charCodeAt`. A € would break this, as its code does not fit in
  // a byte.
  const GERMAN = "Vorname;Nachname;E-Mail\r\nJürgen;Groß;jg@gross.example\r\nAnaïs;Lefèvre;al@lf.example\r\n";

  it.each<[string, Uint8Array]>([
    ["UTF-8", new TextEncoder().encode(GERMAN)],
    ["UTF-8 with a byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(GERMAN)])],
    // What a spreadsheet program saves as CSV in German, French or Spanish settings.
    ["Windows-1252", Uint8Array.from(GERMAN, (c) => c.charCodeAt(0))],
    ["UTF-16 little-endian", utf16(GERMAN, false)],
    ["UTF-16 big-endian", utf16(GERMAN, true)],
  ])("reads %s without losing a letter", async (_encoding, bytes) => {
    expect(decodeContactsText(bytes)).toBe(GERMAN);
    expect(await readContactsFile(new File([bytes as BlobPart], "kontakte.csv"))).toBe(GERMAN);
  });

  it("a failed read rejects with the reader's error", async () => {
    const file = new File(["x"], "c.csv");
    const original = FileReader.prototype.readAsArrayBuffer;
    FileReader.prototype.readAsArrayBuffer = function (this: FileReader) {
      // No read took place, so `reader.error` is null and the fallback message is what the test
      // sees.
      queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    };
    try {
      await expect(readContactsFile(file)).rejects.toThrow("read failed");
    } finally {
      // The prototype is shared, so the real method has to come back even when the assertion
      // fails.
      FileReader.prototype.readAsArrayBuffer = original;
    }
  });
});

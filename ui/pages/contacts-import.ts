// A contacts file goes to the runtime exactly as it was read: the runtime knows the formats (commas,
// semicolons, tabs, vCards) and counts what it took; the page only finds the text's encoding. The page only reads the file, and refuses one so large
// that reading and sending it would hold up the page.

/** The largest contacts file the page reads, in MB (of 1024 × 1024 bytes). */
export const CONTACTS_FILE_LIMIT_MB = 20;
export const CONTACTS_FILE_LIMIT_BYTES = CONTACTS_FILE_LIMIT_MB * 1024 * 1024;

export function contactsFileTooLarge(file: Pick<File, "size">): boolean {
  return file.size > CONTACTS_FILE_LIMIT_BYTES;
}

/** The file's size in whole MB, rounded up, as a refusal states it (a file just over the limit reads 21). */
export function fileSizeMb(file: Pick<File, "size">): number {
  return Math.ceil(file.size / (1024 * 1024));
}

/**
 * The file's text: UTF-16 or UTF-8 by its byte-order mark, else UTF-8 when the bytes are valid UTF-8, else
 * Windows-1252, in which spreadsheet programs in German, French and Spanish settings save CSV files (read as
 * UTF-8, every umlaut and accent would be lost).
 */
export function decodeContactsText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
  }
}

/** The whole file as text. The engine reads it off the page's thread; a failed read rejects. */
export function readContactsFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      try {
        resolve(decodeContactsText(new Uint8Array(reader.result as ArrayBuffer)));
      } catch (error) {
        reject(error);
      }
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsArrayBuffer(file);
  });
}

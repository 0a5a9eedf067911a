// A contacts file goes to the runtime exactly as it was read: the runtime knows the formats (commas,
// semicolons, tabs, vCards) and counts what it took. The page only reads the file, and refuses one so large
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

/** The whole file as text. The engine reads it off the page's thread; a failed read rejects. */
export function readContactsFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsText(file);
  });
}

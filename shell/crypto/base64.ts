// Strict standard base64. Node's Buffer.from(text, "base64") skips foreign characters and
// accepts missing padding, so a damaged text would decode to other bytes; check the shape first.

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a standard base64 text (surrounding blanks ignored), or null when it is not strict base64. */
export function decodeStrictBase64(text: string): Buffer | null {
  const t = text.trim();
  if (t.length === 0 || t.length % 4 !== 0 || !STRICT_BASE64.test(t)) return null;
  return Buffer.from(t, "base64");
}

// The one check for addresses that come from outside (scraped pages, the runtime's records) before they
// become links or images: only absolute http and https addresses of a sane length pass.
const MAX_SAFE_URL_LENGTH = 2048;

export function isSafeHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_SAFE_URL_LENGTH) return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

// The one check for addresses that come from outside (scraped pages, the runtime's records) before they
// become links or images: absolute http and https addresses of a sane length, without a user name or
// password, as the external opener takes them (outer blanks of a scraped field aside).
import { isOpenableExternalUrl } from "../../wire/external-url";

const MAX_SAFE_URL_LENGTH = 2048;

export function isSafeHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_SAFE_URL_LENGTH) return false;
  return isOpenableExternalUrl(value.trim());
}

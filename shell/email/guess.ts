// Likely addresses of a prospect from a name and a company's mail domain, ranked by pattern.
import type { EmailCandidate } from "../../wire/mail";

/** Confidence by position in the final list; later places (never reached by a name) get the last value. */
const CONFIDENCE_BY_RANK = [0.62, 0.5, 0.38, 0.3, 0.28, 0.24] as const;
const CONFIDENCE_AFTER_RANKS = 0.2;

/** ASCII letters and digits only, lower-cased; other letters are dropped, not transliterated. */
export function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
}

/** The ranked addresses before the format check; the domain is used exactly as passed. */
export function guessPatterns(name: string, domain: string): string[] {
  const words = String(name ?? "")
    .split(/\s+/)
    .map(slug)
    .filter((w) => w !== "");
  if (words.length === 0) return [];
  const first = words[0];
  const last = words[words.length - 1];
  const out: string[] = [];
  if (words.length >= 2) out.push(`${first}.${last}@${domain}`, `${first}${last}@${domain}`);
  out.push(`${first}@${domain}`);
  if (words.length >= 2) out.push(`${last}@${domain}`);
  if (words.length >= 3) {
    const m = words[1][0];
    out.push(`${first}.${m}.${last}@${domain}`, `${m}${last}@${domain}`);
  }
  return [...new Set(out)];
}

const LOCAL_PART = /^[A-Za-z0-9._%+-]{1,64}$/;
const DOMAIN = /^[A-Za-z0-9.-]+$/;

/** The address format the guesser and the address check accept. */
export function validateFormat(email: unknown): boolean {
  if (typeof email !== "string") return false;
  const parts = email.split("@");
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (!LOCAL_PART.test(local)) return false;
  if (domain === "" || !DOMAIN.test(domain) || !domain.includes(".")) return false;
  return !domain.startsWith(".") && !domain.endsWith(".");
}

export function candidatesFor(name: string, domain: string): EmailCandidate[] {
  const kept = guessPatterns(typeof name === "string" ? name : "", typeof domain === "string" ? domain : "").filter(
    validateFormat,
  );
  return kept.map((email, i) => ({
    email,
    source: "pattern",
    confidence: CONFIDENCE_BY_RANK[i] ?? CONFIDENCE_AFTER_RANKS,
  }));
}

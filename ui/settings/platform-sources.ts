// The Platforms tab's catalogue and records: the social platforms and directory sources it offers, and how
// the settings' stored values read back.
export interface SocialPlatform {
  id: string;
  name: string;
  icon: string;
  bg: string;
  desc: string;
  /**
   * True for Google alone in this catalogue. The tab's tests expect that card to have no Post
   * toggle, so its saves carry write false.
   */
  readOnly: boolean;
}

/**
 * Order matters here: the status probe walks this array in slices of four, so linkedin, x, reddit
 * and google are asked first. Each id is also the key of the stored permissions and the argument
 * of the status and login calls, so renaming one detaches the values already saved under it.
 */
export const SOCIAL_PLATFORMS: readonly SocialPlatform[] = [
  {
    id: "linkedin",
    name: "LinkedIn",
    icon: "in",
    bg: "#0A66C2",
    desc: "People search, company profiles, job market, and professional networking posts.",
    readOnly: false,
  },
  {
    id: "x",
    name: "X (Twitter)",
    icon: "𝕏",
    bg: "#000000",
    desc: "Real-time discussions, keyword search, user profiles, tweets, follows, and replies.",
    readOnly: false,
  },
  {
    id: "reddit",
    name: "Reddit",
    icon: "rd",
    bg: "#FF4500",
    desc: "Subreddit communities, niche discussions, posts, comments, upvotes, and threads.",
    readOnly: false,
  },
  {
    id: "google",
    name: "Google",
    icon: "G",
    bg: "#4285F4",
    desc: "Deep web search, SERP rank analysis, authenticated search results, and knowledge panels.",
    readOnly: true,
  },
  {
    id: "github",
    name: "GitHub",
    icon: "gh",
    bg: "#24292F",
    desc: "Developer repositories, code search, issues, pull requests, stars, and comments.",
    readOnly: false,
  },
  {
    id: "youtube",
    name: "YouTube",
    icon: "yt",
    bg: "#FF0000",
    desc: "Video content search, creator channels, transcripts, comments, and community interactions.",
    readOnly: false,
  },
  {
    id: "facebook",
    name: "Facebook",
    icon: "fb",
    bg: "#1877F2",
    desc: "Company pages, group discussions, public feeds, reactions, and page post publishing.",
    readOnly: false,
  },
  {
    id: "instagram",
    name: "Instagram",
    icon: "ig",
    bg: "#E4405F",
    desc: "Brand profiles, visuals, hashtags, follower exploration, comments, and DMs.",
    readOnly: false,
  },
  {
    id: "telegram",
    name: "Telegram",
    icon: "tg",
    bg: "#2AABEE",
    desc: "Public channels, crypto & tech communities, broadcast updates, and messages.",
    readOnly: false,
  },
  {
    id: "hackernews",
    name: "Hacker News",
    icon: "Y",
    bg: "#FF6600",
    desc: "Tech news, startup launches, Ask HN / Show HN threads, comments, and submissions.",
    readOnly: false,
  },
];

/**
 * The domain doubles as the key of the stored consent records.
 */
export const DIRECTORY_SOURCES: readonly { domain: string; name: string }[] = [
  { domain: "thomasnet.com", name: "Thomasnet" },
];

/**
 * Used only to delete the entry; its content is not read back into the permissions.
 */
export const LEGACY_PERMISSIONS_KEY = "qm-social-permissions";

/**
 * LOGGING_IN is set locally while a login starts and never comes out of toLoginState. The other
 * four can result from an agent answer.
 */
export type PlatformLoginState = "ACTIVE" | "CHALLENGED" | "EXPIRED" | "LOGGING_IN" | "UNKNOWN";
export interface PlatformCardState {
  read: boolean;
  write: boolean;
  status: PlatformLoginState;
}
export interface DirectoryEntry {
  enabled: boolean;
  /**
   * ISO time of consent, or null when none was given. It survives disabling, so enabled has to be
   * checked as well.
   */
  acceptedTermsAt: string | null;
}

/**
 * The null and array checks are needed because typeof reports "object" for both.
 */
export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Trims only for the test; callers keep the string with its surrounding spaces.
 */
const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
/**
 * A rejection need not be an Error: a plain "offline" comes back as it is through String.
 */
export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds fresh objects on each call, with read on and write off until stored values arrive.
 */
export function initialSocialPerms(): Record<string, PlatformCardState> {
  const out: Record<string, PlatformCardState> = {};
  for (const p of SOCIAL_PLATFORMS) out[p.id] = { read: true, write: false, status: "UNKNOWN" };
  return out;
}

export function normalizeDirectorySources(value: unknown): Record<string, DirectoryEntry> {
  const out: Record<string, DirectoryEntry> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    // A malformed entry such as "x" keeps its key but becomes disabled without consent, rather
    // than being dropped.
    const entry = isPlainObject(raw) ? raw : {};
    // Only a literal true enables, so "yes" or 1 reads as off.
    out[key] = {
      enabled: entry.enabled === true,
      acceptedTermsAt: nonBlank(entry.acceptedTermsAt) ? entry.acceptedTermsAt : null,
    };
  }
  return out;
}

/**
 * Both halves are required: an enabled entry with a blank or null consent time counts as off.
 */
export function isDirectorySourceEnabled(entry: DirectoryEntry | undefined): boolean {
  return entry?.enabled === true && nonBlank(entry.acceptedTermsAt);
}

/**
 * Anything unrecognised, undefined included, becomes UNKNOWN, which the login poll takes as "keep
 * waiting".
 */
export function toLoginState(authState: unknown): PlatformLoginState {
  return authState === "ACTIVE" || authState === "CHALLENGED" || authState === "EXPIRED" ? authState : "UNKNOWN";
}

export function removeLegacyKey(): void {
  try {
    // Optional chaining covers a missing storage, the surrounding try one that throws on access.
    globalThis.localStorage?.removeItem(LEGACY_PERMISSIONS_KEY);
  } catch {
    // an unavailable storage holds nothing to remove
  }
}

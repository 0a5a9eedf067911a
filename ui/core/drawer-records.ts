// The panel records the drawer reads off the bridge. The shell's answers and events arrive untyped; these
// readers keep only well-formed fields so a malformed record cannot break the drawer.
import type * as wire from "../../wire/panel";
import type { NewTabResult, TabListEntry } from "../../wire/panel";

// Each type is the wire's record, loosened only where a reader keeps a value the drawer can still use; the
// fields are named through the wire's types, so a renamed field fails here too.

export type { TabListEntry } from "../../wire/panel";

/** A tab event as read: a blank view key reads as none. */
type TabEvent = Omit<wire.TabEvent, "viewKey"> & { viewKey: string | null };

type RevealEvent = TabEvent & Pick<wire.RevealEvent, "reason">;

type WallEvent = TabEvent & Pick<wire.WallEvent, "detected" | "reason">;

/** A candidate as read: an unknown browser name still shows. */
type ProfileCandidate = Pick<wire.ProfileSource, "id" | "profileName" | "busy"> & {
  browser: wire.ProfileSource["browser"] | string;
};

export interface ProfileState {
  /** Kept as text, so a value this page does not know reads as no import. */
  decision: wire.ProfileState["decision"] | string;
  candidates: ProfileCandidate[];
  source: {
    browser: wire.SourceDescription["browser"] | string | null;
    profile: wire.SourceDescription["profile"] | null;
  } | null;
}

/** Any progress phase, with the fields the drawer shows. */
export interface ProfileProgress {
  phase: wire.ProfileProgressEvent["phase"] | string;
  index: number | null;
  total: number | null;
  item: string | null;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export function readTabList(value: unknown): TabListEntry[] {
  if (!Array.isArray(value)) return [];
  const out: TabListEntry[] = [];
  for (const v of value) {
    if (!isRec(v) || typeof v.viewKey !== "string" || v.viewKey === "") continue;
    out.push({
      viewKey: v.viewKey,
      provider: str(v.provider) ?? "",
      url: str(v.url),
      title: str(v.title),
      visible: v.visible === true,
      lastUsedAt: num(v.lastUsedAt),
      ...(typeof v.popupUrl === "string" ? { popupUrl: v.popupUrl } : {}),
    });
  }
  return out;
}

export function readTabEvent(value: unknown): TabEvent | null {
  if (!isRec(value)) return null;
  const viewKey = str(value.viewKey);
  return {
    provider: str(value.provider) ?? "",
    viewKey: viewKey === "" ? null : viewKey,
    url: str(value.url),
    ...(value.popup === true ? { popup: true } : {}),
  };
}

export function readRevealEvent(value: unknown): RevealEvent | null {
  const tab = readTabEvent(value);
  return tab && isRec(value) ? { ...tab, reason: str(value.reason) ?? "" } : null;
}

export function readWallEvent(value: unknown): WallEvent | null {
  const tab = readTabEvent(value);
  return tab && isRec(value) ? { ...tab, detected: value.detected === true, reason: str(value.reason) } : null;
}

export function readNewTab(value: unknown): Omit<NewTabResult, "adoptedUrl"> & { adoptedUrl: string | null } {
  if (!isRec(value) || typeof value.viewKey !== "string" || value.viewKey === "") {
    throw new Error("the panel opened no tab");
  }
  return { viewKey: value.viewKey, adoptedUrl: str(value.adoptedUrl) };
}

export function readProfileState(value: unknown): ProfileState | null {
  if (!isRec(value) || typeof value.decision !== "string") return null;
  const candidates: ProfileCandidate[] = [];
  if (Array.isArray(value.candidates)) {
    for (const c of value.candidates) {
      if (!isRec(c) || typeof c.id !== "string") continue;
      candidates.push({
        id: c.id,
        browser: str(c.browser) ?? "",
        profileName: str(c.profileName) ?? "",
        busy: typeof c.busy === "boolean" ? c.busy : null,
      });
    }
  }
  const source = isRec(value.source)
    ? { browser: str(value.source.browser), profile: str(value.source.profile) }
    : null;
  return { decision: value.decision, candidates, source };
}

export function readProgress(value: unknown): ProfileProgress | null {
  if (!isRec(value) || typeof value.phase !== "string") return null;
  return { phase: value.phase, index: num(value.index), total: num(value.total), item: str(value.item) };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRec(error) && typeof error.message === "string") return error.message;
  return String(error);
}

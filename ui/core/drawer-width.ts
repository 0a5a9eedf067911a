// The drawer's width: kept across starts in page storage, bounded, and turned into the CSS width that the
// layout's right margin and the drawer itself share.

export const DRAWER_WIDTH_KEY = "qm-browser-drawer-width";
const DRAWER_WIDTH_MIN = 380;
const DRAWER_WIDTH_MAX = 1600;
const DRAWER_WIDTH_DEFAULT = 520;
/** What the drawer always leaves to the rest of the window. */
const DRAWER_MIN_REST_PX = 320;

export function clampDrawerWidth(px: number): number {
  return Math.min(DRAWER_WIDTH_MAX, Math.max(DRAWER_WIDTH_MIN, Math.round(px)));
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored width (leading digits count), clamped; 520 when missing, unparsable or unreadable. */
export function readStoredDrawerWidth(storage: Storage | undefined = pageStorage()): number {
  try {
    const text = storage?.getItem(DRAWER_WIDTH_KEY);
    if (text === null || text === undefined) return DRAWER_WIDTH_DEFAULT;
    const n = Number.parseInt(text, 10);
    return Number.isFinite(n) ? clampDrawerWidth(n) : DRAWER_WIDTH_DEFAULT;
  } catch {
    return DRAWER_WIDTH_DEFAULT;
  }
}

/** Best effort: a full or refused storage keeps its old value. */
export function writeStoredDrawerWidth(width: number, storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.setItem(DRAWER_WIDTH_KEY, String(width));
  } catch {
    // The in-memory width still changes; only the next start loses it.
  }
}

export function drawerWidthCss(width: number): string {
  return `min(${Math.round(width)}px, calc(100vw - ${DRAWER_MIN_REST_PX}px))`;
}

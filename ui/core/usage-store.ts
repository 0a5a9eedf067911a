// The runtime's rate-limited channels as the status bar shows them; the app frame keeps them fresh.
import { create } from "zustand";
import { agentApi } from "./agent-client";

type UsageTone = "normal" | "warn" | "blocked";

export interface UsageItem {
  key: string;
  used: number | null;
  limit?: number;
  tone: UsageTone;
  note?: string;
  [field: string]: unknown;
}

interface UsageState {
  items: readonly UsageItem[];
  fetchSummary(): Promise<void>;
}

const USAGE_POLL_MS = 30_000;

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** One row of the runtime's answer, or nothing when it has no key to show it by. */
function toUsageItem(value: unknown): UsageItem | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.key !== "string" || row.key === "") return undefined;
  const item: UsageItem = {
    ...row,
    key: row.key,
    // Anything but a number reads as "no number", so no "undefined" or "NaN" reaches the bar.
    used: finite(row.used) ?? null,
    tone: row.tone === "warn" || row.tone === "blocked" ? row.tone : "normal",
  };
  const limit = finite(row.limit);
  if (limit === undefined) delete item.limit;
  else item.limit = limit;
  if (typeof row.note === "string" && row.note !== "") item.note = row.note;
  else delete item.note;
  return item;
}

export const useUsageStore = create<UsageState>()((set) => ({
  items: [],
  async fetchSummary() {
    let answer: unknown;
    try {
      answer = await agentApi.usage.summary();
    } catch {
      // The last items stay; the next poll tries again.
      return;
    }
    const list = (answer as { items?: unknown } | null)?.items;
    const items = Array.isArray(list) ? list.map(toUsageItem).filter((i): i is UsageItem => i !== undefined) : [];
    set({ items });
  },
}));

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Fetches now, every 30 s while the page is visible, and whenever it becomes visible. Returns the stop. */
export function startUsagePolling(): () => void {
  const fetchNow = () => {
    void useUsageStore.getState().fetchSummary();
  };
  fetchNow();
  const timer = setInterval(() => {
    if (pageVisible()) fetchNow();
  }, USAGE_POLL_MS);
  const onVisibility = () => {
    if (pageVisible()) fetchNow();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

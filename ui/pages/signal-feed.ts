// Signal entities as feed items: the heat level and the texts each item shows.
import type { EntityRecord } from "../core/agent-client";

type HeatLevel = "hot" | "warm" | "cool";
export type HeatFilter = "all" | HeatLevel;

export interface SignalFeedItem {
  id: string;
  type: HeatLevel;
  title: string;
  desc: string;
  metaSrc: string;
  observedAt: string;
}

const HOT = new Set(["hot", "high", "critical"]);
const WARM = new Set(["warm", "medium"]);

export function toHeatLevel(severity: unknown): HeatLevel {
  const level = severity === undefined || severity === null ? "" : String(severity).toLowerCase();
  if (HOT.has(level)) return "hot";
  if (WARM.has(level)) return "warm";
  return "cool";
}

/** The first value that is neither missing nor null, as text; `fallback` when there is none. */
function firstText(values: readonly unknown[], fallback: string): string {
  const found = values.find((v) => v !== undefined && v !== null);
  return found === undefined ? fallback : String(found);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The signal entities of a listing, in the order received, as feed items. */
export function toSignalFeedItems(entities: readonly EntityRecord[]): SignalFeedItem[] {
  return entities
    .filter((e) => isRecord(e) && e.kind === "signal")
    .map((e, index) => {
      const p = isRecord(e.payload) ? e.payload : {};
      return {
        id: firstText([e.id], `sig-${index}`),
        type: toHeatLevel(p.severity),
        title: firstText([p.title, e.title, e.name], "Signal"),
        desc: firstText([p.snippet, e.snippet, e.description], ""),
        metaSrc: firstText([p.source, e.source], ""),
        observedAt: firstText([p.observed_at, e.observed_at], ""),
      };
    });
}

export function byHeat(items: readonly SignalFeedItem[], filter: HeatFilter): SignalFeedItem[] {
  return filter === "all" ? [...items] : items.filter((i) => i.type === filter);
}

export const signalSearchText = (item: SignalFeedItem): string => `${item.title} ${item.desc} ${item.metaSrc}`;

// The open mission tabs: an ordered list of mission ids kept in persistent page storage, and the pure
// rules of the tab strip (reorder, neighbour on close, status and signal, relative times).
import { useEffect } from "react";
import { create } from "zustand";
import { WEB_MOCK_GENERATION } from "../core/mock-agent-seed";
import { isLiveRuntime, peekRuntimeConfig } from "../core/runtime-config";

export const MISSION_TABS_KEY = "qm-mission-tabs";

export interface MissionTab {
  key: string;
  label: string;
  kind: "mission" | "new";
  missionId: string;
  status?: string;
  badge: number;
}

export type TabSignal = "danger" | "warning" | "running" | "inbound" | undefined;

export function loadMissionTabs(): string[] {
  try {
    const raw = localStorage.getItem(MISSION_TABS_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

function saveMissionTabs(ids: readonly string[]): void {
  try {
    localStorage.setItem(MISSION_TABS_KEY, JSON.stringify(ids));
  } catch {
    // Best effort: the strip keeps working from memory.
  }
}

export function reorderTabs(ids: readonly string[], dragged: string, target: string, before: boolean): string[] {
  if (dragged === target || !ids.includes(dragged) || !ids.includes(target)) return [...ids];
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target) + (before ? 0 : 1);
  return [...rest.slice(0, at), dragged, ...rest.slice(at)];
}

/** The tab that takes the selection when `closed` goes. */
export function neighbourTab(closed: string, selected: string, ids: readonly string[]): string | undefined {
  const at = ids.indexOf(closed);
  if (at < 0) return selected || undefined;
  return ids[at + 1] ?? ids[at - 1];
}

export function tabStatus(missionStatus?: string, runStatus?: string): string {
  if (runStatus) return runStatus;
  if (missionStatus === "created_pending_clarification") return "waiting";
  return missionStatus ?? "";
}

export function tabSignal(status: string | undefined, badge: number): TabSignal {
  if (status === "failed" || status === "stuck") return "danger";
  if (status === "waiting" || status === "blocked" || status === "interrupted" || status === "recovery_required")
    return "warning";
  if (status === "running") return "running";
  if (badge > 0) return "inbound";
  return undefined;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function formatRelativeTime(iso: string | undefined, language: string, now = Date.now()): string {
  if (!iso) return "";
  const at = Date.parse(iso);
  if (!Number.isFinite(at) || at > now) return "";
  let format: Intl.RelativeTimeFormat;
  try {
    format = new Intl.RelativeTimeFormat(language, { numeric: "auto", style: "short" });
  } catch {
    format = new Intl.RelativeTimeFormat("en", { numeric: "auto", style: "short" });
  }
  const m = (now - at) / 60000;
  if (m < 1) return format.format(0, "minute");
  if (m < 60) return format.format(-roundHalfUp(m), "minute");
  const h = m / 60;
  if (h < 24) return format.format(-roundHalfUp(h), "hour");
  const d = h / 24;
  if (d < 7) return format.format(-roundHalfUp(d), "day");
  if (d / 7 < 5) return format.format(-roundHalfUp(d / 7), "week");
  if (d / 30 < 12) return format.format(-roundHalfUp(d / 30), "month");
  return format.format(-roundHalfUp(d / 365), "year");
}

interface MissionTabsState {
  openTabIds: string[];
  rememberTab(id: string): void;
  forgetTab(id: string): void;
  reorderTab(dragged: string, target: string, before: boolean): void;
  /** Drops the ids that a mission list lacks (the list stays the same object when nothing goes). */
  prune(missionIds: readonly string[]): void;
}

/** One list per page, so that the controller's route reading and the strip share it. */
export const useMissionTabsStore = create<MissionTabsState>()((set) => ({
  openTabIds: loadMissionTabs(),
  rememberTab: (id) => set((s) => (id === "" || s.openTabIds.includes(id) ? s : { openTabIds: [...s.openTabIds, id] })),
  forgetTab: (id) => set((s) => (s.openTabIds.includes(id) ? { openTabIds: s.openTabIds.filter((x) => x !== id) } : s)),
  reorderTab: (dragged, target, before) =>
    set((s) => {
      const next = reorderTabs(s.openTabIds, dragged, target, before);
      return next.every((id, i) => id === s.openTabIds[i]) ? s : { openTabIds: next };
    }),
  prune: (missionIds) =>
    set((s) => {
      const known = new Set(missionIds);
      const kept = s.openTabIds.filter((id) => known.has(id));
      return kept.length === s.openTabIds.length ? s : { openTabIds: kept };
    }),
}));

useMissionTabsStore.subscribe((state, previous) => {
  if (state.openTabIds !== previous.openTabIds) saveMissionTabs(state.openTabIds);
});

export const rememberTab = (id: string) => useMissionTabsStore.getState().rememberTab(id);

type ListedMission = { mission_id: string; runtime_generation?: unknown };

/**
 * Only a live runtime's mission list says which missions exist. The web mock lists its one sample mission,
 * and pruning against that (a start before the runtime was up, a restart that outlived the wait) wiped every
 * saved tab; an empty list prunes nothing either.
 */
export function listCanPrune(missions: readonly ListedMission[], live: boolean): boolean {
  return live && missions.some((m) => m.runtime_generation !== WEB_MOCK_GENERATION);
}

const boundToLiveRuntime = () => isLiveRuntime(peekRuntimeConfig());

export function useMissionTabs(missions: readonly ListedMission[], live: () => boolean = boundToLiveRuntime) {
  const openTabIds = useMissionTabsStore((s) => s.openTabIds);
  const { rememberTab, forgetTab, reorderTab, prune } = useMissionTabsStore.getState();
  useEffect(() => {
    if (listCanPrune(missions, live())) prune(missions.map((m) => m.mission_id));
  }, [missions, prune, live]);
  useEffect(() => {
    // Once at start, so that a list read from storage is written back in its cleaned form.
    saveMissionTabs(useMissionTabsStore.getState().openTabIds);
  }, []);
  return { openTabIds, rememberTab, forgetTab, reorderTab };
}

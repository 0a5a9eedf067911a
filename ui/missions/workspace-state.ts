// The workspace page's state, one store the view reads; each manager writes only the fields it owns.
import type { MissionRecord } from "../core/agent-client";
import type { ViewedOpportunities } from "../core/opportunity-store";
import type { DraftError } from "./draft-actions";

export type Json = Record<string, unknown>;

export type WorkbenchTab = "companies" | "contacts" | "outreach";

export interface WorkbenchState {
  open: boolean;
  initialTab: WorkbenchTab;
  pending: Json[];
  sent: Json[];
  pendingCount: number;
  busyDraftId?: string;
  draftError?: DraftError;
}

export interface WorkspaceState {
  missions: MissionRecord[];
  selectedId: string;
  shownThreadId: string;
  composerText: string;
  /** The new-mission composer's unsent text, kept while another composer is shown. */
  newMissionText: string;
  sending: boolean;
  loading: boolean;
  commandBusy: boolean;
  clarificationPollId: string;
  pickedCardId?: string;
  pickedTaskId?: string;
  strategyError?: string;
  strategyStartBusy: boolean;
  dismissedStallKey?: string;
  follow: boolean;
  atBottom: boolean;
  healthClock: number;
  viewed: ViewedOpportunities;
  workbench: WorkbenchState;
  routeKey: string;
}

export type WorkspacePatch = Partial<WorkspaceState> | ((s: WorkspaceState) => Partial<WorkspaceState>);

/** What every manager is handed: the page's state and whether the page has ended. */
export interface WorkspacePage {
  get(): WorkspaceState;
  set(patch: WorkspacePatch): void;
  /** True once the page ended: answers arriving later are dropped. */
  stopped(): boolean;
}

export function initialState(now: number, newMissionText: string): WorkspaceState {
  return {
    missions: [],
    selectedId: "",
    shownThreadId: "",
    composerText: newMissionText,
    newMissionText,
    sending: false,
    loading: false,
    commandBusy: false,
    clarificationPollId: "",
    strategyStartBusy: false,
    follow: true,
    atBottom: true,
    healthClock: now,
    viewed: new Map(),
    workbench: { open: false, initialTab: "outreach", pending: [], sent: [], pendingCount: 0 },
    routeKey: "\u0000unset",
  };
}

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export const str = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

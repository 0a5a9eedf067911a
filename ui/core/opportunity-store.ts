import { create } from "zustand";

/** The fields of the agent client's opportunity summary that the studio and its readers use. */
export interface StudioOpportunity {
  opportunity_id: string;
  status: string;
  mission_id?: unknown;
  counts?: { total?: number; inbound?: number; newInbound?: number; drafts?: number };
}

interface OpportunityStudioState {
  list: readonly StudioOpportunity[];
  isLoading: boolean;
  fetchList: () => Promise<void>;
}

/** Lists every opportunity: the bound agent client's `opportunities.list()` without a filter. */
type OpportunityListSource = () => Promise<{ opportunities: readonly StudioOpportunity[] }>;

/** Sorts an agent error; only "runtime-unavailable" matters here. */
type AgentErrorClassifier = (error: unknown) => string;

let listSource: OpportunityListSource | undefined;
let classify: AgentErrorClassifier = () => "business";

/** Wires the list to the agent client (and its error classification). Returns nothing. */
export function setOpportunityListSource(source: OpportunityListSource | undefined, classifier?: AgentErrorClassifier) {
  listSource = source;
  if (classifier) classify = classifier;
}

function kindOf(error: unknown): string {
  try {
    return classify(error);
  } catch {
    return "business";
  }
}

// Each fetch takes a number. An answer is taken only when no newer fetch has answered yet, so a late
// older answer cannot overwrite a fresher list; loading lasts while any fetch is under way.
let lastStarted = 0;
let lastTaken = 0;
let inFlight = 0;

export const useOpportunityStudioStore = create<OpportunityStudioState>()((set, get) => ({
  list: [],
  isLoading: false,
  fetchList: async () => {
    const request = ++lastStarted;
    inFlight += 1;
    if (!get().isLoading) set({ isLoading: true });
    try {
      if (!listSource) throw new Error("opportunity list source is not wired");
      const answer = await listSource();
      inFlight -= 1;
      if (request > lastTaken) {
        lastTaken = request;
        set({ list: [...(answer.opportunities ?? [])], isLoading: inFlight > 0 });
      } else if (inFlight === 0 && get().isLoading) {
        set({ isLoading: false });
      }
    } catch (error) {
      inFlight = Math.max(0, inFlight - 1);
      if (kindOf(error) === "runtime-unavailable") {
        console.debug("[opportunity-studio] fetchList skipped (runtime unreachable)");
      } else {
        console.warn("[opportunity-studio] fetchList failed", error);
      }
      if (inFlight === 0 && get().isLoading) set({ isLoading: false });
    }
  },
}));

export const VIEWED_OPPORTUNITIES_KEY = "qm-viewed-opportunities";

interface ViewedEntry {
  viewedAt: string;
  viewedInboundCount: number;
}

/** Opportunity id -> when it was viewed (a Map: an id such as "constructor" has no inherited entry). */
export type ViewedOpportunities = ReadonlyMap<string, ViewedEntry>;

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored viewed map; empty when missing, unreadable, or not a JSON object. */
export function loadViewedOpportunities(): ViewedOpportunities {
  const text = readStorage(VIEWED_OPPORTUNITIES_KEY);
  const out = new Map<string, ViewedEntry>();
  if (text === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    out.set(id, {
      viewedAt: typeof e.viewedAt === "string" ? e.viewedAt : "",
      viewedInboundCount: typeof e.viewedInboundCount === "number" ? e.viewedInboundCount : 0,
    });
  }
  return out;
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function hasUnreadActivity(opportunity: StudioOpportunity, viewed: ViewedOpportunities): boolean {
  const counts = opportunity.counts ?? {};
  if (count(counts.newInbound) > 0) return true;
  const entry = viewed.get(opportunity.opportunity_id);
  if (!entry && opportunity.status === "new") return true;
  return count(counts.inbound) > (entry?.viewedInboundCount ?? 0);
}

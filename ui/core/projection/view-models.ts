import type { ProjectionState } from "./types";

export const viewModelKeys = {
  mission: (id: string) => `mission:vm:${id}`,
  company: (id: string) => `company:vm:${id}`,
  person: (id: string) => `person:vm:${id}`,
  opportunity: (id: string) => `opportunity:vm:${id}`,
  approval: (id: string) => `approval:vm:${id}`,
  thread: (id: string) => `thread:vm:${id}`,
  browser: (id: string) => `browser:vm:${id}`,
  activity: "activity:stream",
  brief: "brief:morning",
} as const;

// One record per activity list, so a subscriber sees the same object until the list changes.
const activityRecords = new WeakMap<object, { entries: ProjectionState["activity"] }>();

function activityRecord(state: ProjectionState): { entries: ProjectionState["activity"] } {
  let record = activityRecords.get(state.activity);
  if (!record) {
    record = { entries: state.activity };
    activityRecords.set(state.activity, record);
  }
  return record;
}

const BY_PREFIX: readonly [string, (s: ProjectionState) => ReadonlyMap<string, unknown>][] = [
  ["browser:vm:", (s) => s.browserSessions],
  ["mission:vm:", (s) => s.missions],
  ["company:vm:", (s) => s.companies],
  ["person:vm:", (s) => s.persons],
  ["opportunity:vm:", (s) => s.opportunities],
  ["approval:vm:", (s) => s.approvals],
];

export function selectViewModel(state: ProjectionState, key: string): unknown {
  if (key === viewModelKeys.activity) return activityRecord(state);
  if (key === viewModelKeys.brief) return undefined;
  if (key.startsWith("thread:vm:")) return state.thread;
  // The id is what follows the last colon, so an id that holds a colon cannot be addressed.
  const id = key.slice(key.lastIndexOf(":") + 1);
  for (const [prefix, mapOf] of BY_PREFIX) {
    if (key.startsWith(prefix)) return mapOf(state).get(id);
  }
  return undefined;
}

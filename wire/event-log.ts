// The shell's event log and what it derives from it, as the bridge answers them.

export interface EventRow {
  id: number;
  event_id: string;
  event_type: string;
  mission_id: string | null;
  event_json: string;
  created_at: string;
}

/** A row of a page of the log, as the replay reads it: what it needs of each row and nothing more. */
export type ReplayRow = Pick<EventRow, "id" | "event_id" | "event_json">;

export interface EventLogSummary {
  count: number;
  recent: EventRow[];
}

/** What the shell did at start about a damaged event log, for the page to tell the user. */
export interface EventLogRecovery {
  /** Where the damaged file is kept, unchanged. */
  keptAt: string;
  /** Rows read from it into the new log. */
  recovered: number;
  /** Some rows could not be read. */
  incomplete: boolean;
  /** What the integrity check found. */
  problem: string;
}

export interface RecordEventArgs {
  eventId: string;
  eventType: string;
  missionId: string | null;
  eventJson: string;
}

export type MissionStatus = "planned" | "running" | "paused" | "completed" | "failed";

export interface LocalMissionState {
  missionId: string;
  status: MissionStatus;
  companies: number;
  persons: number;
  signals: number;
  opportunities: number;
  events: number;
}

export interface LocalMissionSummary {
  missionId: string;
  status: MissionStatus;
  events: number;
}

export interface EntityRef {
  id: string;
  name: string;
  kind: "company" | "person";
}

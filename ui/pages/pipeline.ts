// Opportunities on the board: which column a status belongs to, and the board built from a list.
import type { OpportunitySummary } from "../core/agent-client";

type BoardColumn = "qualified" | "engaged" | "meeting" | "won";
type PipelineColumn = Exclude<BoardColumn, "won"> | "paused" | "none";

// A sent message is outreach under way, not a meeting. No status stands for a won deal: the Won column is
// the board's last stage and stays empty until the runtime reports one.
const COLUMN_OF: Readonly<Record<string, PipelineColumn>> = {
  new: "qualified",
  drafting: "qualified",
  engaged: "engaged",
  queued: "engaged",
  sent: "engaged",
  replied: "meeting",
  paused: "paused",
};

export function pipelineColumn(status: unknown): PipelineColumn {
  return typeof status === "string" && Object.hasOwn(COLUMN_OF, status) ? COLUMN_OF[status] : "none";
}

export const BOARD_COLUMNS: ReadonlyArray<{ id: BoardColumn; labelKey: string; label: string }> = [
  { id: "qualified", labelKey: "pages.pipeline.colQualified", label: "Signal qualified" },
  { id: "engaged", labelKey: "pages.pipeline.colEngaged", label: "Engaged" },
  { id: "meeting", labelKey: "pages.pipeline.colMeeting", label: "Meeting set" },
  { id: "won", labelKey: "pages.pipeline.colWon", label: "Won" },
];

export interface PipelineBoard {
  columns: Record<BoardColumn, OpportunitySummary[]>;
  paused: OpportunitySummary[];
  /** Every opportunity but the paused ones. */
  openCount: number;
}

export function pipelineBoard(list: readonly OpportunitySummary[]): PipelineBoard {
  const board: PipelineBoard = {
    columns: { qualified: [], engaged: [], meeting: [], won: [] },
    paused: [],
    openCount: 0,
  };
  for (const opp of list) {
    const column = pipelineColumn(opp.status);
    if (column === "paused") board.paused.push(opp);
    else if (column !== "none") board.columns[column].push(opp);
  }
  board.openCount = list.length - board.paused.length;
  return board;
}

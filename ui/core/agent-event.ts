/** One event of the agent runtime's stream (also what listMissionEvents answers). */
export interface AgentEvent {
  type: string;
  event_id: string;
  seq: number;
  runtime_generation: string;
  timestamp: string;
  mission_id?: string;
  payload?: Record<string, unknown>;
  task_id?: string;
  taskId?: string;
  run_id?: string;
  runId?: string;
}

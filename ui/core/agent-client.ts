// The page's door to the agent runtime: the records, the HTTP client, the binding and its facade, each in its
// own module, re-exported here so callers import from one place.
export { AgentRequestError, type AgentErrorKind, classifyAgentError } from "./agent-error";
export { agentApi, followRuntimeChanges, getAgentClient, resetAgentClient } from "./agent-binding";
export { AGENT_REQUEST_TIMEOUT_MS, createHttpAgentClient, type HttpAgentClientOptions } from "./agent-http";
export {
  type AgentClient,
  type ChatReply,
  type CommandBody,
  type CommandKind,
  type DraftVersion,
  type EntityRecord,
  type InboxTestParams,
  type MissionChat,
  type MissionChatMessage,
  type MissionIntent,
  type MissionRecord,
  type ModifyDraftEdit,
  type NoMissionAnswer,
  type NoteDraftRequest,
  type OpportunityStatus,
  type OpportunitySummary,
  type RunRecord,
  type StartMissionRequest,
  type TaskRecord,
  toDraftVersion,
  toMissionCreated,
  toOpportunitySummary,
  type UtteranceRequest,
  withQuery,
} from "./agent-records";
export {
  clearRuntimeConfig,
  isLiveRuntime,
  MOCK_RUNTIME_CONFIG,
  onRuntimeChange,
  type RuntimeConfig,
  refreshRuntimeConfig,
  resolveRuntimeConfig,
} from "./runtime-config";

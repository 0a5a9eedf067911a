// Placeholder for the web mock agent: the client bound when no live runtime is known. It answers empty
// data and changes nothing; the full web mock replaces this module.
import type { AgentClient, MissionRecord } from "./agent-client";
import { MOCK_RUNTIME_CONFIG } from "./runtime-config";

function emptyMission(id: string): MissionRecord {
  const now = new Date().toISOString();
  return {
    mission_id: id,
    status: "unknown",
    objective: "",
    runtime_generation: MOCK_RUNTIME_CONFIG.generation,
    last_event_seq: 0,
    created_at: now,
    updated_at: now,
  };
}

export function createWebAgentClient(): AgentClient {
  return {
    startMission: async () => ({
      created: false,
      status: "no_mission",
      runtime_generation: MOCK_RUNTIME_CONFIG.generation,
    }),
    listMissions: async () => [],
    getMission: async (id) => emptyMission(id),
    listMissionEvents: async () => [],
    listTasks: async () => [],
    getTask: async (id) => ({ task_id: id }),
    getRun: async (id) => ({ run_id: id }),
    listEntities: async () => [],
    clarifyMission: async () => ({}),
    classifyUtterance: async () => ({ kind: null }),
    getMissionChat: async (id) => ({ mission_id: id, messages: [] }),
    chatMission: async (id) => ({ mission_id: id, reply: "", messages: [] }),
    selectStrategy: async () => ({}),
    command: async () => ({}),
    opportunities: {
      list: async () => ({ opportunities: [] }),
      getThread: async () => ({ thread: [] }),
      applyStyleRewrite: async (id) => ({
        draft: {
          draft_id: "",
          opportunity_id: id,
          version: 0,
          body: "",
          created_by: "",
          active: false,
          created_at: new Date().toISOString(),
          review_state: "draft",
        },
      }),
    },
    linkedin: {
      conversations: async () => ({ conversations: [] }),
      thread: async () => ({ messages: [] }),
      usage: async () => ({ sent: 0, limit: 0 }),
      refresh: async () => {},
    },
    emailOutreach: {
      reviewQueue: async () => ({ items: [] }),
      outreachDelivery: async () => ({ ok: false }),
      approveDraft: async () => ({}),
      modifyDraft: async () => ({}),
      submitDraft: async () => ({}),
      denyDraft: async () => ({}),
      noteDraft: async () => ({}),
      llmPending: async () => ({ pending: [] }),
      llmApprove: async () => ({}),
      llmEdit: async () => ({}),
      identity: async () => ({}),
      setIdentity: async (identity) => ({ identity }),
    },
    usage: { summary: async () => ({ items: [] }) },
    settings: { get: async () => ({}), update: async () => ({}) },
    inbox: { status: async () => undefined, test: async () => undefined },
    myContacts: {
      importMyContacts: async () => ({ added: 0, merged: 0 }),
      syncMyContacts: async () => ({ added: 0, merged: 0 }),
    },
    browser: {
      socialStatus: async () => ({}),
      socialLogin: async () => {},
    },
  };
}

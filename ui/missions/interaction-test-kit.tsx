// Test helpers shared by the interaction card tests: the agent stubbed at its facade and a thread seeded
// with one item that the card re-reads from the store, as the thread renderer does.
import type { vi } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { scriptAgent } from "../testing/fake-agent";
import { type ThreadNode, useMissionThreadStore } from "../core/thread-store";

export const MISSION = "m-1";

export interface RuntimeStub {
  /** Resume calls as [runId, input]. */
  resumes: Array<[string, unknown]>;
  command: ReturnType<typeof vi.spyOn>;
}

export interface RuntimeScript {
  /** Per run id, what a resume does: nothing (accepted) or an error, once per entry then the last repeats. */
  resume?: Record<string, Array<Error | undefined>>;
  /** The tasks listing, or an error. */
  tasks?: unknown[] | Error;
  /** Per run id, the statuses `getRun` gives in turn (an error makes the read fail). */
  status?: Record<string, Array<string | Error>>;
  /** Per run id, the interaction its record says it waits on. */
  waitingOn?: Record<string, string>;
}

export function stubRuntime(script: RuntimeScript = {}): RuntimeStub {
  const resumes: Array<[string, unknown]> = [];
  const resumeAt: Record<string, number> = {};
  const statusAt: Record<string, number> = {};
  const agent = scriptAgent();
  const command = agent.answer("command", async (_kind, id, body) => {
    resumes.push([id, (body as { input?: unknown }).input]);
    const plan = script.resume?.[id] ?? [undefined];
    const at = resumeAt[id] ?? 0;
    resumeAt[id] = at + 1;
    const step = plan[Math.min(at, plan.length - 1)];
    if (step) throw step;
    return {};
  });
  agent.answer("listTasks", async () => {
    if (script.tasks instanceof Error) throw script.tasks;
    return (script.tasks ?? []) as never;
  });
  agent.answer("getRun", async (id) => {
    const plan = script.status?.[id];
    if (!plan) throw new AgentRequestError(404, "RUN_NOT_FOUND", "run not found");
    const at = statusAt[id] ?? 0;
    statusAt[id] = at + 1;
    const step = plan[Math.min(at, plan.length - 1)];
    if (step instanceof Error) throw step;
    const waiting = script.waitingOn?.[id];
    return (waiting ? { status: step, pending_interaction_id: waiting } : { status: step }) as never;
  });
  return { resumes, command };
}

export function seedThread(items: ThreadNode[]): void {
  useMissionThreadStore.setState({ threads: { [MISSION]: items } });
}

export function threadItems(): ThreadNode[] {
  return useMissionThreadStore.getState().threads[MISSION] ?? [];
}

export function useThreadItem<K extends ThreadNode["kind"]>(kind: K, id: string) {
  return useMissionThreadStore((s) =>
    (s.threads[MISSION] ?? []).find((x) => x.kind === kind && (x as { id?: string }).id === id),
  ) as Extract<ThreadNode, { kind: K }> | undefined;
}

export const refusal = (code: string, message: string, status = 409) => new AgentRequestError(status, code, message);

import { describe, expect, it } from "vitest";
import { seededRandom } from "./seeded-random.fixture";
import type { AgentEvent } from "./agent-event";
import {
  applyThreadUpdate,
  createMissionThreadStore,
  eventToThreadUpdate,
  type ThreadData,
  type ThreadNode,
  upsertMissionRun,
} from "./thread-store";

// The store changes a thread's rows in place and hands readers versions read on demand. Whatever a reader
// does (read every state, read none for a while, keep an old state and read it much later, write threads
// itself), it must see what a fold copying every thread at every event gives.

const NOW = "2026-03-02T10:00:00.000Z";
const t = (key: string) => key;
const TOOLS = ["search", "enrich_contacts"];
const MISSIONS = ["m1", "m2"];

function wireEvent(r: () => number, n: number, clock: number): AgentEvent {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const tool = pick(TOOLS);
  const [type, payload] = pick<() => [string, Record<string, unknown>]>([
    () => ["tool.called", { tool, input: { query: "q" } }],
    () => ["tool.called", { tool, input: { query: "q" } }],
    () => ["tool.completed", { tool, output: { count: Math.floor(r() * 4) } }],
    () => ["tool.completed", { tool, output: { count: 1 } }],
    () => ["tool.progress", { progress: { toolName: "llm", message: "retrying", processed: 1, total: 3 } }],
    () => ["tool.progress", { progress: { key: tool, message: "working", processed: 1, total: 2 } }],
    () => ["plan.created", { planId: pick(["p1", "p2"]), steps: TOOLS.map((x) => ({ label: x, tool: x })) }],
    () => [pick(["plan_step.started", "plan_step.succeeded", "plan_step.failed"]), { stepIndex: pick([0, 1, 2]) }],
    () => ["agent.message", { text: `about ${tool}` }],
    () => ["email.verified", { email: pick(["a@x.io", `c${n}@x.io`]), verified: r() < 0.7 }],
    () => ["email.draft_created", { subject: pick(["Hello", "Hi"]), draft: "Body" }],
    () => ["approval.required", { action_id: pick(["send", `send${n}`]), request: { description: "Send it" } }],
    () => ["ask_user", { question: { id: "ask", question: pick(["Who?", "Where?"]), options: ["a"] } }],
    () => ["run.deliverable", { deliverable_id: pick(["d1", "d2"]), kind: "companies", items: [{ name: "Acme" }] }],
    () => [pick(["run.succeeded", "run.failed", "run.resumed", "run.started"]), { summary: "Done.", objective: "Go" }],
  ])();
  return {
    type,
    event_id: `e${n}`,
    seq: n,
    runtime_generation: "g1",
    timestamp: new Date(clock).toISOString(),
    mission_id: pick(MISSIONS),
    run_id: "r1",
    payload,
  };
}

/** The fold every event made before: the mission's thread copied, placed, and handed on. */
function referenceFold(data: ThreadData, event: AgentEvent): ThreadData {
  const { update, run } = eventToThreadUpdate(event, t);
  return applyThreadUpdate(run ? upsertMissionRun(data, run, () => NOW) : data, event, update);
}

function withThread(data: ThreadData, missionId: string, edit: (rows: ThreadNode[]) => ThreadNode[]): ThreadData {
  return { ...data, threads: { ...data.threads, [missionId]: edit(data.threads[missionId] ?? []) } };
}

describe("threads as readers see them", () => {
  it.each([1, 2, 3, 4, 5, 6])("match a fold that copies every thread, however they are read (seed %i)", (seed) => {
    const r = seededRandom(seed);
    const store = createMissionThreadStore({ translate: t, now: () => NOW });
    let ref: ThreadData = { threads: {}, statuses: {}, tasks: {}, runs: {}, emailVerification: {} };
    const seen = new Set<string>();
    const delivered: AgentEvent[] = [];
    const held: Array<{ state: ReturnType<typeof store.getState>; threads: ThreadData["threads"]; ref: ThreadData }> =
      [];
    let lastRead: { threads: ThreadData["threads"]; ref: ThreadData["threads"] } | undefined;
    let clock = Date.UTC(2026, 0, 1);

    for (let n = 0; n < 700; n++) {
      const roll = r();
      const missionId = MISSIONS[Math.floor(r() * MISSIONS.length)];
      const s = store.getState();
      if (roll < 0.05) {
        // Another writer adds a row to a thread read from the state.
        const item: ThreadNode =
          r() < 0.3
            ? ({ kind: "plan", steps: [{ label: "x", tool: "x" }] } as unknown as ThreadNode)
            : { kind: "user", text: `u${n}` };
        store.setState({ threads: { ...s.threads, [missionId]: [...(s.threads[missionId] ?? []), item] } });
        ref = withThread(ref, missionId, (rows) => [...rows, item]);
      } else if (roll < 0.08) {
        // Another writer changes statuses only: the store copies the state's threads along.
        store.setState({ statuses: { ...s.statuses, [missionId]: "paused" } });
        ref = { ...ref, statuses: { ...ref.statuses, [missionId]: "paused" } };
      } else if (roll < 0.1 && held.length > 0) {
        // Another writer puts back the threads of a state kept from earlier.
        const back = held[Math.floor(r() * held.length)];
        store.setState({ threads: back.state.threads });
        ref = { ...ref, threads: back.threads };
      } else if (roll < 0.13) {
        store.getState().appendUserMessage(missionId, `typed ${n}`);
        ref = withThread(ref, missionId, (rows) => [...rows, { kind: "user", text: `typed ${n}`, ts: NOW }]);
      } else {
        clock += [200, 900, 2500, 4000][Math.floor(r() * 4)];
        // Now and then an event arrives twice.
        const event = r() < 0.05 && delivered.length > 0 ? delivered[delivered.length - 1] : wireEvent(r, n, clock);
        delivered.push(event);
        store.getState().handleNodeEvent(event);
        if (!seen.has(event.event_id as string)) {
          seen.add(event.event_id as string);
          ref = referenceFold(ref, event);
        }
      }
      // Readers: some read every state, some none for a while, some keep a state to read later.
      if (r() < 0.35) {
        const now = store.getState();
        expect({ n, threads: now.threads, statuses: now.statuses }).toEqual({
          n,
          threads: ref.threads,
          statuses: ref.statuses,
        });
        // A thread keeps its array while it does not change, and only then.
        if (lastRead) {
          for (const m of MISSIONS) {
            expect(now.threads[m] === lastRead.threads[m]).toBe(ref.threads[m] === lastRead.ref[m]);
          }
        }
        lastRead = { threads: now.threads, ref: ref.threads };
      }
      if (r() < 0.1) held.push({ state: store.getState(), threads: ref.threads, ref });
    }
    const end = store.getState();
    expect(end.emailVerification).toEqual(ref.emailVerification);
    expect(end.runs).toEqual(ref.runs);
    expect(end.tasks).toEqual(ref.tasks);
    // A state kept from earlier reads as it did then, every record of it, after all the writes since.
    for (const [i, h] of held.entries()) {
      const { threads, statuses, tasks, runs, emailVerification } = h.state;
      expect({ i, threads, statuses, tasks, runs, emailVerification }).toEqual({ i, ...h.ref, threads: h.threads });
    }
    // Plain records to whoever copies or serializes them.
    expect(JSON.parse(JSON.stringify(end.threads))).toEqual(JSON.parse(JSON.stringify(ref.threads)));
    expect(Object.keys({ ...end.threads }).sort()).toEqual(Object.keys(ref.threads).sort());
    for (const m of MISSIONS) expect(Object.getOwnPropertyDescriptor(end.threads, m)?.value).toEqual(ref.threads[m]);
  });
});

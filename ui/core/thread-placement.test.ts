/*
 * Folds long random event lists twice and demands equal results after every event. One fold passes
 * the data from step to step untouched, so `applyThreadUpdate` finds the index it noted on the
 * last thread array; the other gets new array objects before each step, so that lookup by identity
 * misses. Both receive the same mapped update, which leaves carried state as the only difference
 * between them. A last check makes sure the lists really exercise the repeat merge.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "./seeded-random.fixture";
import type { AgentEvent } from "./agent-event";
import {
  applyThreadUpdate,
  eventToThreadUpdate,
  type ThreadData,
  type ThreadNode,
  type ThreadUpdate,
} from "./thread-store";

// The fold carries an index from one thread array to the next and merges repeats only at the changed end.
// The reference folds the same updates into copies, so that every step counts the thread afresh and walks
// it whole: any drift of the carried index shows as a different thread.

const TOOLS = ["search", "enrich_contacts"];

/**
 * Every choice draws from one generator in sequence, so adding, removing or reordering a draw
 * changes all later events of a seed.
 */
function mix(seed: number, count: number): Array<{ event: AgentEvent; update?: ThreadUpdate }> {
  const r = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  let clock = Date.UTC(2026, 0, 1);
  const out: Array<{ event: AgentEvent; update?: ThreadUpdate }> = [];
  for (let n = 0; n < count; n++) {
    // The clock only moves forward, by 200 to 4000 ms, so timestamps strictly ascend while their
    // gaps vary.
    clock += pick([200, 400, 900, 1500, 2500, 4000]);
    // About two events in three go to m1; those for m2 fall in between, so each mission's index
    // has to survive changes to the other.
    const missionId = pick(["m1", "m1", "m2"]);
    const tool = pick(TOOLS);
    const make = (type: string, payload: Record<string, unknown>): AgentEvent => ({
      type,
      event_id: `e${n}`,
      seq: n,
      runtime_generation: "g1",
      timestamp: new Date(clock).toISOString(),
      mission_id: missionId,
      payload,
    });
    const ts = new Date(clock).toISOString();
    const roll = r();
    if (roll < 0.08) {
      // Rows no wire event maps to: failed tool rows, rows by id, pushed batches with a second plan.
      const row: ThreadNode = pick<ThreadNode>([
        { kind: "activity", text: `✗ ${tool}`, id: pick(["a", "b"]), tool, phase: "failed", ts },
        { kind: "activity", text: `↻ ${tool}`, id: pick(["a", "b"]), tool, phase: pick(["completed", "started"]), ts },
        { kind: "activity", text: `✓ ${tool}`, id: "a", tool, phase: "completed", ts },
      ]);
      // `applyThreadUpdate` appends these rows without the placement rules, so a thread can hold
      // several plans until a later plan event removes the extras.
      const messages: ThreadNode[] | undefined =
        r() < 0.3
          ? [{ kind: "plan", steps: [{ label: tool, tool }] } as ThreadNode, { kind: "agent_message", text: "x" }]
          : undefined;
      out.push({ event: make("note", {}), update: { missionId, message: row, ...(messages ? { messages } : {}) } });
      continue;
    }
    // The candidates are functions, so only the picked one draws and builds its event. Repeated
    // entries are weights: tool.called fills 3 of 17 places.
    const event = pick<() => AgentEvent>([
      () => make("tool.called", { tool, input: { query: "q" } }),
      () => make("tool.called", { tool, input: { query: "q" } }),
      () => make("tool.called", { tool, input: { query: "q" } }),
      () => make("tool.completed", { tool, output: { count: Math.floor(r() * 4) } }),
      () => make("tool.completed", { tool, output: { count: 1 } }),
      () => make("tool.completed", { tool, output: { count: 1 } }),
      () => make("tool.progress", { progress: { toolName: "llm", message: "retrying", processed: 1, total: 3 } }),
      () => make("tool.progress", { progress: { key: tool, message: "working", processed: 1, total: 2 } }),
      () => make("plan.created", { planId: pick(["p1", "p2"]), steps: TOOLS.map((t) => ({ label: t, tool: t })) }),
      () =>
        make(pick(["plan_step.started", "plan_step.succeeded", "plan_step.failed"]), { stepIndex: pick([0, 1, 2]) }),
      () => make("agent.message", { text: `about ${tool}` }),
      () => make("email.verified", { email: pick(["a@x.io", "b@x.io", `c${n}@x.io`]), verified: r() < 0.7 }),
      () =>
        make("email.draft_created", {
          subject: pick(["Hello", "Hi"]),
          draft: "Body",
          input: { recipientEmail: pick(["a@x.io", "b@x.io"]) },
        }),
      () =>
        make("approval.required", {
          action_id: pick(["send", "send", `send${n}`]),
          request: { description: "Send it" },
          input: { recipientEmail: "a@x.io" },
        }),
      () => make("ask_user", { question: { id: "ask", question: pick(["Who?", "Where?"]), options: ["a", "b"] } }),
      () =>
        make("run.deliverable", { deliverable_id: pick(["d1", "d2"]), kind: "companies", items: [{ name: "Acme" }] }),
      () => make(pick(["run.succeeded", "run.failed", "run.resumed"]), { summary: "Done." }),
    ])();
    out.push({ event });
  }
  return out;
}

/** Copies every thread and verification record, so that nothing carried from an earlier step is found. */
function afresh(data: ThreadData): ThreadData {
  // `slice` gives each thread a new identity, so its rows are counted again and, unless it is
  // empty, `settled` starts false, which makes the merge start at the front. The rows themselves
  // stay shared.
  const threads = Object.fromEntries(Object.entries(data.threads).map(([k, v]) => [k, v.slice()]));
  const emailVerification = Object.fromEntries(Object.entries(data.emailVerification).map(([k, v]) => [k, { ...v }]));
  return { ...data, threads, emailVerification };
}

/**
 * Counts the rows folded away: one row with repeatCount 3 and one without a count give 2.
 */
function repeats(data: ThreadData): number {
  let sum = 0;
  for (const thread of Object.values(data.threads))
    for (const x of thread) if (x.kind === "activity") sum += (x.repeatCount ?? 1) - 1;
  return sum;
}

describe("the carried thread index", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("folds a random mix exactly like a fold counted afresh (seed %i)", (seed) => {
    const empty: ThreadData = { threads: {}, statuses: {}, tasks: {}, runs: {}, emailVerification: {} };
    let fast = empty;
    let reference = empty;
    let folds = 0;
    let seen = 0;
    for (const [n, { event, update }] of mix(seed, 800).entries()) {
      const mapped = update ?? eventToThreadUpdate(event, (key) => key).update;
      fast = applyThreadUpdate(fast, event, mapped);
      reference = applyThreadUpdate(afresh(reference), event, mapped);
      // `n` stands on both sides only so that a failure shows the step where the folds part.
      expect({ n, threads: fast.threads, statuses: fast.statuses }).toEqual({
        n,
        threads: reference.threads,
        statuses: reference.statuses,
      });
      const now = repeats(fast);
      if (now > seen) folds++;
      // Follows the sum down as well, so a later rise still counts: sums 0, 1, 3, 2, 3 give three
      // folds.
      seen = now;
    }
    // The carried fold adds a new address to its record in place, while the reference copies the
    // record each time; both must end with the same addresses and values.
    expect(fast.emailVerification).toEqual(reference.emailVerification);
    // The mix is one where repeats fold, also next to rows placed earlier in the thread.
    expect(folds).toBeGreaterThan(0);
  });
});

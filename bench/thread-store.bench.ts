// Mission thread store: 20,000 wire events of a realistic mix folded into thread items, against a reducer
// that only appends one item per event to a copied list (the floor of any immutable thread model), in
// alternating rounds; the cost per event of one mission's thread at 5,000 items against 500; and the cost
// per event of one mission while 300 other missions hold threads, against while 10 do.
import type { AgentEvent } from "../ui/core/agent-event";
import { createMissionThreadStore } from "../ui/core/thread-store";
import { alternate, ms, reportRatio, us } from "./goals";

const EVENTS = 20_000;
const MISSIONS = 20;
const ROUNDS = 5;
// The store is a few thousand lines the engine compiles as it runs; after one round of 20,000 events part of
// it is still being compiled, and single runs of the same code read 2.2-3.6x. Five rounds (100,000 events,
// about what a long session feeds a page) let it settle; the cold first round is printed beside it.
const WARM_UPS = 5;
// A round of one mission's thread (at 5,000 items, or beside other missions) times only 2,000 events (a few
// milliseconds), so one collection of the larger heap can double it: the median of many rounds reads the steady
// cost (over five, runs of the same code read 1.0-1.65x at 5,000 against 500).
const SHORT_ROUNDS = 21;

/**
 * A full collection between a short round's set-up and its timed events (the bench runs with --expose-gc): else
 * the set-up's young records are copied by whichever collections fall into the timed part, more of them on the
 * side that set up more, and runs of the same code read 1.06-1.59x beside 300 missions against 10.
 */
const settleHeap = () => (globalThis as { gc?: () => void }).gc?.();

function makeEvents(events = EVENTS, missions = MISSIONS): AgentEvent[] {
  const out: AgentEvent[] = [];
  const perMission = events / missions;
  const tools = ["discover_companies", "enrich_contacts", "search", "find_contact_channels", "linkedin_search"];
  let seq = 0;
  for (let m = 0; m < missions; m++) {
    const missionId = `m${m}`;
    let clock = Date.UTC(2026, 0, 1) + m * 86_400_000;
    const push = (type: string, payload: Record<string, unknown>, gapMs = 4000) => {
      clock += gapMs;
      seq += 1;
      out.push({
        type,
        event_id: `e${seq}`,
        seq,
        runtime_generation: "g1",
        timestamp: new Date(clock).toISOString(),
        mission_id: missionId,
        payload,
        run_id: `r${m}`,
      });
    };
    push("run.started", { objective: `Find buyers for mission ${m}` });
    push("plan.created", { planId: `p${m}`, source: "llm", steps: tools.map((tool) => ({ label: tool, tool })) });
    let i = 0;
    while (out.length < (m + 1) * perMission - 1) {
      const tool = tools[i % tools.length];
      const step = i % tools.length;
      switch (i % 12) {
        case 0:
          push("plan_step.started", { stepIndex: step, stepLabel: `${step + 1}. ${tool}`, tool });
          break;
        case 1:
          push("tool.called", { tool, input: { query: `q${i}`, limit: 20, companies: [{ name: "Acme" }] } });
          break;
        case 2:
          push("tool.progress", { progress: { key: tool, message: `working ${i}`, processed: i % 7, total: 7 } });
          break;
        case 3:
          push("tool.progress", { progress: { toolName: "llm", message: "retrying", processed: 1, total: 3 } });
          break;
        case 4:
          push("tool.completed", {
            tool,
            input: { query: `q${i}` },
            output: {
              count: 3,
              newCompanies: 3,
              companiesPreview: ["Acme", "Beta", "Gamma"],
              results: [
                { name: "Ann", title: "CTO", company: "Acme", email: "ann@acme.io" },
                { name: "Bob", title: "CEO", company: "Beta" },
              ],
            },
          });
          break;
        case 5:
          // a quick repeat call that the store folds into the row before it
          push("tool.completed", { tool, output: { count: 1 } }, 500);
          break;
        case 6:
          push("agent.message", { text: `Checked ${tool} results; next is find_contacts for Acme.` });
          break;
        case 7:
          push("plan_step.succeeded", { stepIndex: step });
          break;
        case 8:
          push("email.verified", { email: `p${i}@acme.io`, verified: true, verification: "verified" });
          break;
        case 9:
          push(i % 24 === 9 ? "run.interrupted" : "email.draft_created", {
            kind: "approval",
            toolName: `send_${i}`,
            description: "Send the email",
            input: { recipientEmail: `p${i - 1}@acme.io` },
            subject: `Hello ${i}`,
            draft: "Hi there",
          });
          break;
        case 10:
          push("run.resumed", {});
          break;
        default:
          push("company.discovered", { name: `Company ${i}` });
      }
      i++;
    }
    push("run.succeeded", { summary: "Done." });
  }
  return out;
}

function timeStore(events: readonly AgentEvent[]): { ms: number; items: number } {
  const store = createMissionThreadStore({ now: () => "2026-01-01T00:00:00.000Z" });
  const start = performance.now();
  const handle = store.getState().handleNodeEvent;
  for (const e of events) handle(e);
  const ms = performance.now() - start;
  const items = Object.values(store.getState().threads).reduce((sum, t) => sum + t.length, 0);
  return { ms, items };
}

function timeAppendOnly(events: readonly AgentEvent[]): { ms: number; items: number } {
  let threads: Record<string, Array<{ kind: string; text: string }>> = {};
  const start = performance.now();
  for (const e of events) {
    const missionId = e.mission_id ?? "";
    threads = { ...threads, [missionId]: [...(threads[missionId] ?? []), { kind: "activity", text: e.type }] };
  }
  const ms = performance.now() - start;
  const items = Object.values(threads).reduce((sum, t) => sum + t.length, 0);
  return { ms, items };
}

/** How many events leave one mission's thread with at least `items` items. */
function eventsToReach(events: readonly AgentEvent[], items: number): number {
  const store = createMissionThreadStore({ now: () => "2026-01-01T00:00:00.000Z" });
  const handle = store.getState().handleNodeEvent;
  let i = 0;
  while (i < events.length && (store.getState().threads.m0?.length ?? 0) < items) handle(events[i++]);
  return i;
}

/**
 * The cost per event of the `batch` events after the first `start`. The events before are folded without
 * reading the thread (a read makes the thread a plain array, whose garbage would land in the timed part);
 * `read` reads the thread after every timed event, as an open workspace does.
 */
function perEventAt(events: readonly AgentEvent[], start: number, batch: number, read = false): number {
  const store = createMissionThreadStore({ now: () => "2026-01-01T00:00:00.000Z" });
  const handle = store.getState().handleNodeEvent;
  if (start + batch > events.length) throw new Error(`the mix reaches ${start} events too late`);
  for (let i = 0; i < start; i++) handle(events[i]);
  settleHeap();
  let seen = 0;
  const t0 = performance.now();
  for (let i = start; i < start + batch; i++) {
    handle(events[i]);
    if (read) seen += store.getState().threads.m0.length;
  }
  const elapsed = performance.now() - t0;
  if (read && seen === 0) throw new Error("the reader saw no thread");
  return (elapsed * 1000) / batch;
}

/** The cost per event of 2,000 events of one mission, after `others` missions of 40 events each were folded. */
function perEventBeside(others: number, read = false): number {
  const store = createMissionThreadStore({ now: () => "2026-01-01T00:00:00.000Z" });
  const handle = store.getState().handleNodeEvent;
  for (const e of makeEvents(others * 40, others)) handle(e);
  const own = makeEvents(2000, 1).map((e) => ({ ...e, mission_id: "mine", event_id: `mine-${e.event_id}` }));
  settleHeap();
  let seen = 0;
  const t0 = performance.now();
  for (const e of own) {
    handle(e);
    if (read) seen += store.getState().threads.mine.length;
  }
  const elapsed = performance.now() - t0;
  if (read && seen === 0) throw new Error("the reader saw no thread");
  return (elapsed * 1000) / own.length;
}

export default async function threadStoreBench(): Promise<void> {
  const events = makeEvents();
  const per = (t: number) => us((t * 1000) / events.length);
  const cold = { measured: timeStore(events).ms, baseline: timeAppendOnly(events).ms };
  const r = await alternate(
    ROUNDS,
    () => timeStore(events).ms,
    () => timeAppendOnly(events).ms,
    WARM_UPS - 1,
  );
  reportRatio(
    `thread store on ${events.length} events over ${MISSIONS} missions against the append-only reducer`,
    r.measured / r.baseline,
    3,
    "at-most",
    `${ms(r.measured)} vs ${ms(r.baseline)} (${per(r.measured)} vs ${per(r.baseline)} per event, median of ${ROUNDS} ` +
      `after ${WARM_UPS} warm-up rounds)`,
  );
  console.log(
    `     the first round, cold (no goal): ${ms(cold.measured)} vs ${ms(cold.baseline)} ` +
      `(${(cold.measured / cold.baseline).toFixed(2)}×)`,
  );

  const long = makeEvents(40_000, 1);
  const at500 = eventsToReach(long, 500);
  const at5000 = eventsToReach(long, 5000);
  const at = await alternate(
    SHORT_ROUNDS,
    () => perEventAt(long, at5000, 2000),
    () => perEventAt(long, at500, 2000),
    WARM_UPS,
  );
  reportRatio(
    "thread store cost per event at 5,000 items against 500",
    at.measured / at.baseline,
    1.5,
    "at-most",
    `${us(at.measured)} vs ${us(at.baseline)} per event (2,000 events each, median of ${SHORT_ROUNDS})`,
  );
  const read = await alternate(
    SHORT_ROUNDS,
    () => perEventAt(long, at5000, 2000, true),
    () => perEventAt(long, at500, 2000, true),
    WARM_UPS,
  );
  console.log(
    `     with a reader of the thread after every event (no goal): ${us(read.measured)} at 5,000 items vs ` +
      `${us(read.baseline)} at 500 per event (${(read.measured / read.baseline).toFixed(2)}×)`,
  );

  for (const read of [false, true]) {
    const beside = await alternate(
      SHORT_ROUNDS,
      () => perEventBeside(300, read),
      () => perEventBeside(10, read),
      WARM_UPS,
    );
    reportRatio(
      `thread store cost per event beside 300 missions against beside 10${read ? ", the thread read after every event" : ""}`,
      beside.measured / beside.baseline,
      1.5,
      "at-most",
      `${us(beside.measured)} vs ${us(beside.baseline)} per event (2,000 events, median of ${SHORT_ROUNDS})`,
    );
  }
}

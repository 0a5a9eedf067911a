// Mission thread store: 20,000 wire events of a realistic mix folded into thread items, against a reducer
// that only appends one item per event to a copied list (the floor of any immutable thread model).
import type { AgentEvent } from "../ui/core/agent-event";
import { createMissionThreadStore } from "../ui/core/thread-store";

const EVENTS = 20_000;
const MISSIONS = 20;
const ROUNDS = 3;

function makeEvents(): AgentEvent[] {
  const out: AgentEvent[] = [];
  const perMission = EVENTS / MISSIONS;
  const tools = ["discover_companies", "enrich_contacts", "search", "find_contact_channels", "linkedin_search"];
  let seq = 0;
  for (let m = 0; m < MISSIONS; m++) {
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

function best(run: () => { ms: number; items: number }): { ms: number; items: number } {
  let top = run();
  for (let i = 1; i < ROUNDS; i++) {
    const r = run();
    if (r.ms < top.ms) top = r;
  }
  return top;
}

export default async function threadStoreBench(): Promise<void> {
  const events = makeEvents();
  timeStore(events);
  timeAppendOnly(events);
  const base = best(() => timeAppendOnly(events));
  const store = best(() => timeStore(events));
  const perEvent = (ms: number) => ((ms * 1000) / events.length).toFixed(2);
  console.log(`events: ${events.length} over ${MISSIONS} missions (best of ${ROUNDS})`);
  console.log(`append-only reducer: ${base.ms.toFixed(1)} ms (${perEvent(base.ms)} µs/event, ${base.items} items)`);
  console.log(`thread store:        ${store.ms.toFixed(1)} ms (${perEvent(store.ms)} µs/event, ${store.items} items)`);
  console.log(`ratio: ${(store.ms / base.ms).toFixed(2)}x the append-only reducer`);
}

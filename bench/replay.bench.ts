// Event-log replay as the page runs it at start: stored rows parsed and applied to the page's projection
// (engine and store mirror) in slices, against JSON.parse of the same rows alone, in alternating rounds; and
// the cost per event from 10,000 to 1,000,000 rows.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeDomainEvent } from "../ui/core/projection/domain-event";
import { engine, useProjectionStore } from "../ui/core/projection/projection-store";
import { type EventLogRow, replayEventRowsInSlices } from "../ui/core/projection/replay";
import { alternate, median, ms, reportRatio, timeAsync, timeSync, us } from "./goals";

const ROWS = 50_000;
const SMALL = 10_000;
const LARGE = 1_000_000;
// A 50,000-row replay takes a quarter of a second against a tenth for the parse alone, so the two fall into
// different spells of this machine's drifting speed more often than not: fifteen rounds of each, not five.
const ROUNDS = 15;
// The two sizes run in processes of their own (each beside its own heap only), alternately: small, large,
// small... This machine's speed drifts over seconds; the fifteen 10,000-row replays run back to back took under a
// second and sampled one spell of it, while three 1,000,000-row ones spanned half a minute.
const SIZE_PAIRS = 3;
// 10,000-row replays per process: about two seconds of them.
const SMALL_ROUNDS = 40;
// The short replays are timed in runs of this many back to back, each run one figure. A million-row replay
// spans seconds and so takes its share of everything the machine and the collector do meanwhile, whereas the
// median of single 35 ms replays picks those that no other process's turn and no second young collection
// fell into: the ratio then grew with the machine's load. A run of ten holds some fifteen young collections,
// so each figure carries its share of them as a long replay does, and of half a second's load.
const SMALL_RUN = 10;
// 1,000,000-row replays timed per process, after its warm-up one: three processes of one each gave a median that
// moved from 1.02× to 1.36× between two runs of the same code; two each make it the median of six.
const LARGE_ROUNDS = 2;

function mix(x: number): number {
  let h = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The nth row's event id, shaped like the random version-4 UUIDs events carry, and the same in every run.
 * The shape matters: V8's JSON.parse files every text value of ten characters or fewer in its table of unique
 * strings, so a million short ids would time that table's growth, which a real log's UUIDs never cause.
 */
function eventIdOf(n: number): string {
  const word = (k: number) =>
    mix(n * 5 + k + 1)
      .toString(16)
      .padStart(8, "0");
  const [a, b, c, d] = [word(0), word(1), word(2), word(3)];
  const variant = "89ab"[mix(n * 5 + 5) & 3];
  return `${a}-${b.slice(0, 4)}-4${b.slice(4, 7)}-${variant}${c.slice(0, 3)}-${c.slice(3)}${d.slice(0, 7)}`;
}

/** A realistic log: missions that plan, search, find companies and people, score, draft and mail. */
export function buildRows(count: number): EventLogRow[] {
  const rows: EventLogRow[] = [];
  let t = Date.parse("2026-01-05T08:00:00.000Z");
  const push = (type: string, payload: Record<string, unknown>, missionId: string) => {
    if (rows.length >= count) return;
    t += 250;
    const event = makeDomainEvent(type, payload, {
      event_id: eventIdOf(rows.length),
      timestamp: new Date(t).toISOString(),
      mission_id: missionId,
      agent_id: "quellmark-agent",
      agent_version: "1.4.2",
    });
    rows.push({
      id: rows.length + 1,
      event_id: event.event_id,
      event_type: type,
      mission_id: missionId,
      event_json: JSON.stringify(event),
    });
  };
  for (let m = 0; rows.length < count; m++) {
    const mid = `mission-${m}`;
    const plan = ["Search companies", "Find decision makers", "Verify e-mail", "Score", "Draft outreach"].map(
      (label, i) => ({
        id: `${mid}-step-${i}`,
        label,
        tool: ["search", "linkedin_profile_lookup", "verify_email", "score", "draft_email"][i],
      }),
    );
    push(
      "mission.created",
      { objective: `Find B2B SaaS companies in region ${m % 7} hiring sales`, type: "discovery" },
      mid,
    );
    push("mission.started", { mission_id: mid }, mid);
    push("agent.plan.created", { plan }, mid);
    for (let c = 0; c < 60 && rows.length < count; c++) {
      const cid = `co-${m}-${c}`;
      const company = {
        id: cid,
        name: `Company ${m}-${c} GmbH`,
        domain: `company-${m}-${c}.io`,
        industry: "Software",
        location: "Berlin, DE",
        employee_count: 40 + c,
      };
      push("search.task_queued", { keyword: `saas ${c}` }, mid);
      push("agent.step.started", { step_id: plan[0].id, tool: "search", label: plan[0].label }, mid);
      push("agent.tool.called", { tool: "search", input: { query: `saas berlin ${c}` } }, mid);
      push(
        "search.progress",
        { total: 60, queue_remaining: 60 - c, companies_found: c, emails_found: c * 2, signals_found: c },
        mid,
      );
      push("company.discovered", { company, confidence: 0.72 }, mid);
      push("agent.tool.completed", { tool: "search", step_id: plan[0].id }, mid);
      push(
        "signal.detected",
        {
          entity_id: cid,
          signal_id: `sig-${cid}`,
          type: "hiring",
          description: "Hiring 5 account executives",
          confidence: 0.64,
          source_url: `https://${company.domain}/jobs`,
        },
        mid,
      );
      for (let p = 0; p < 2; p++) {
        const pid = `pe-${cid}-${p}`;
        push(
          "person.discovered",
          {
            person: {
              id: pid,
              full_name: `Person ${p} of ${cid}`,
              job_title: p ? "VP Sales" : "CTO",
              seniority: "vp",
              company_id: cid,
              company_name: company.name,
              location: "Berlin",
            },
            confidence: 0.5,
          },
          mid,
        );
        push(
          "email.verified",
          { person_id: pid, email: `p${p}@${company.domain}`, verified: true, confidence: 0.91, method: "smtp" },
          mid,
        );
      }
      push("company.updated", { company: { ...company, funding_stage: "Series A" }, confidence: 0.8 }, mid);
      push(
        "opportunity.scored",
        {
          opportunity_id: `opp-${cid}`,
          company_id: cid,
          company_name: company.name,
          score: 50 + (c % 50),
          confidence: 0.7,
          score_components: { fit: 0.8, timing: 0.6 },
          explanation: ["Hiring sales", "Fits the profile"],
          recommended_action: { type: "contact_person", message: "Reach out to the VP Sales" },
        },
        mid,
      );
      push("search.task_completed", { done_count: c + 1, total: 60 }, mid);
      if (c % 5 === 0) {
        push(
          "email.draft_created",
          {
            draft_id: `d-${cid}`,
            recipient_id: `pe-${cid}-1`,
            recipient_name: `Person 1 of ${cid}`,
            subject: "Quick question",
            body: "Hello, ...",
          },
          mid,
        );
        push(
          "approval.required",
          { action_id: `ap-${cid}`, action_type: "send_email", summary: `Send mail to ${company.name}` },
          mid,
        );
        push("approval.granted", { action_id: `ap-${cid}` }, mid);
        push("email.sent", { draft_id: `d-${cid}`, recipient: `Person 1 of ${cid}` }, mid);
        push("note.added", { target_id: cid, author: "agent", text: "Mentioned the hiring wave" }, mid);
        push(
          "browser.action.started",
          { session_id: `bs-${mid}`, step_id: `st-${cid}`, action: "open", url: `https://${company.domain}` },
          mid,
        );
        push("browser.action.completed", { session_id: `bs-${mid}`, step_id: `st-${cid}` }, mid);
      }
    }
    for (const step of plan) push("task.completed", { task_id: step.id, task_label: step.label }, mid);
    push("mission.completed", { outcome: { companies_found: 60 } }, mid);
  }
  return rows;
}

// Node has no frames to give a turn to; the next macrotask stands in for one.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One replay of the rows into the page's projection, from a reset engine unless `onto`; its milliseconds. */
export async function timedReplay(rows: readonly EventLogRow[], onto = false): Promise<number> {
  if (!onto) engine.reset();
  return timeAsync(() => replayEventRowsInSlices(rows, engine, { yieldToPage: nextTurn }));
}

interface SizeRun {
  times: number[];
  /** The projection's heap after so many rows, in bytes. */
  heap: [number, number][];
}

/** `rounds` timed replays of `count` rows, measured in a process of its own. */
function replaysApart(count: number, rounds: number): Promise<SizeRun> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "replay-size.ts");
  const child = spawn(process.execPath, ["--expose-gc", ...process.execArgv, script, String(count), String(rounds)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as SizeRun);
      else reject(new Error(`the ${count}-row replay process ended with ${code}`));
    });
  });
}

function parseOnly(rows: readonly EventLogRow[]): number {
  let sink = 0;
  const t = timeSync(() => {
    for (const row of rows) sink += (JSON.parse(row.event_json) as { type: string }).type.length;
  });
  if (sink < 0) console.log(sink);
  return t;
}

export default async function replayBench(): Promise<void> {
  const rows = buildRows(ROWS);
  const r = await alternate(
    ROUNDS,
    () => timedReplay(rows),
    () => parseOnly(rows),
  );
  const s = engine.getState();
  const store = useProjectionStore.getState();
  console.log(
    `     ${rows.length} rows: missions ${s.missions.size}, companies ${s.companies.size}, persons ${s.persons.size}, opportunities ${s.opportunities.size}; store eventCount ${store.eventCount}`,
  );
  reportRatio(
    `replay of ${rows.length} stored events against JSON.parse of the same rows`,
    r.measured / r.baseline,
    2,
    "at-most",
    `${ms(r.measured)} vs ${ms(r.baseline)} (${us((r.measured * 1000) / rows.length)} per event, median of ${ROUNDS})`,
  );

  engine.reset();
  const smallRounds: number[] = [];
  // Each the mean of a run of SMALL_RUN replays.
  const smallRuns: number[] = [];
  const largeRuns: number[] = [];
  const heaps = new Map<number, number[]>();
  const keepHeap = (run: SizeRun) => {
    for (const [rows, bytes] of run.heap) heaps.set(rows, [...(heaps.get(rows) ?? []), bytes]);
  };
  for (let i = 0; i < SIZE_PAIRS; i++) {
    const small = await replaysApart(SMALL, SMALL_ROUNDS);
    smallRounds.push(...small.times);
    for (let at = 0; at + SMALL_RUN <= small.times.length; at += SMALL_RUN) {
      smallRuns.push(small.times.slice(at, at + SMALL_RUN).reduce((sum, t) => sum + t, 0) / SMALL_RUN);
    }
    keepHeap(small);
    const large = await replaysApart(LARGE, LARGE_ROUNDS);
    largeRuns.push(...large.times);
    keepHeap(large);
  }
  const smallMs = median(smallRuns);
  const largeMs = median(largeRuns);
  const perSmall = (smallMs * 1000) / SMALL;
  const perLarge = (largeMs * 1000) / LARGE;
  reportRatio(
    `replay cost per event at ${LARGE} rows against ${SMALL} rows`,
    perLarge / perSmall,
    1.3,
    "at-most",
    `${us(perLarge)} vs ${us(perSmall)} per event (${ms(largeMs)} for ${LARGE}, median of ${largeRuns.length}; ${ms(smallMs)} for ${SMALL}, median of ${smallRuns.length} runs of ${SMALL_RUN}, single rounds' median ${ms(median(smallRounds))}; the sizes in alternating processes)`,
  );
  for (const [rows, bytes] of [...heaps].sort((a, b) => a[0] - b[0])) {
    const mb = median(bytes) / 1e6;
    console.log(
      `     the projection's heap after replaying ${rows} events (no goal; the client benchmark measures the page's): ${mb.toFixed(1)} MB (${((median(bytes) / rows) | 0).toString()} bytes per event, median of ${bytes.length})`,
    );
  }
}

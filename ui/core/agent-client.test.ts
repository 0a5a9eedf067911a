/*
 * Checks error classification, query building, the record mappers and the HTTP client, all through
 * the one module that re-exports them. The first three are pure functions driven by tables. The
 * client tests replace the global fetch with a canned answer before calling an operation, so the
 * whole path from request headers to the mapped result runs without a network. The hooks mute the
 * console before each test and undo every stub after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AgentRequestError,
  classifyAgentError,
  createHttpAgentClient,
  toDraftVersion,
  toMissionCreated,
  toOpportunitySummary,
  withQuery,
} from "./agent-client";

beforeEach(() => {
  for (const level of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Stubbed globals and spies are undone separately: restoring the mocks alone would leave a
  // test's fake fetch in place for the next one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("classifyAgentError", () => {
  // Rows with two matching signs pin the order of the checks: status 0 beats the code
  // TASK_NOT_ADMISSIBLE, and so does 401, while 400 with that code is a permission matter.
  it.each([
    [new Error("plain"), "business"],
    ["a text", "business"],
    [new AgentRequestError(0, "TASK_NOT_ADMISSIBLE", ""), "runtime-unavailable"],
    [new AgentRequestError(0, "RUNTIME_TIMEOUT", ""), "runtime-unavailable"],
    [new AgentRequestError(503, "RUNTIME_UNAVAILABLE", ""), "runtime-unavailable"],
    [new AgentRequestError(401, "TASK_NOT_ADMISSIBLE", ""), "login-required"],
    [new AgentRequestError(200, "ORIGIN_NOT_ALLOWED", ""), "login-required"],
    [new AgentRequestError(403, "X", ""), "login-required"],
    [new AgentRequestError(409, "X", ""), "permission"],
    [new AgentRequestError(400, "TASK_NOT_ADMISSIBLE", ""), "permission"],
    [new AgentRequestError(500, "BOOM", ""), "business"],
  ])("%o -> %s", (error, kind) => {
    expect(classifyAgentError(error)).toBe(kind);
  });

  it("names the error", () => {
    const e = new AgentRequestError(500, "BOOM", "kaput");
    expect([e.name, e.status, e.code, e.message, e instanceof Error]).toEqual([
      "AgentRequestError",
      500,
      "BOOM",
      "kaput",
      true,
    ]);
  });
});

describe("withQuery", () => {
  // Undefined and empty values vanish, and with none left there is no question mark either. Values
  // are percent-encoded, so a space becomes %20 and the comma of a joined list %2C.
  it.each([
    [{}, "/p"],
    [{ a: undefined, b: "" }, "/p"],
    [{ mission_id: "m 1" }, "/p?mission_id=m%201"],
    [{ id: "a&b=c#d" }, "/p?id=a%26b%3Dc%23d"],
    [{ states: "sent,queued" }, "/p?states=sent%2Cqueued"],
    [{ profileId: "p+1", x: "ü" }, "/p?profileId=p%2B1&x=%C3%BC"],
  ])("%j -> %s", (query, expected) => {
    expect(withQuery("/p", query)).toBe(expected);
  });
});

describe("mappers", () => {
  it.each([
    [
      { person_id: "p", company_id: "c", company_name: "C" },
      { kind: "company", person: null },
    ],
    [
      { person_id: "p", person_name: "Pia", company_name: "C" },
      { kind: "person", person: { id: "p", name: "Pia" } },
    ],
    [
      { company_id: "c", status: "weird" },
      { kind: "company", status: "new" },
    ],
    [{ company_id: "c", status: "replied" }, { status: "replied" }],
    [{ company_id: "c" }, { counts: { total: 0, inbound: 0, newInbound: 0, drafts: 0 }, needs_contact: false }],
    [{ company_id: "c", metadata: { score: "9", confidence: 0.4 } }, { confidence: 0.4 }],
    [
      { company_id: "c", last_activity_at: "t", summary_text: "s" },
      { last_inbound_at: "t", summary: "s" },
    ],
  ])("toOpportunitySummary(%j) has %j", (row, expected) => {
    // Only the fields named in a row are compared. The first two rows differ in the person's name:
    // an id without a name leaves the opportunity of kind company.
    expect(toOpportunitySummary(row)).toMatchObject(expected);
  });

  it("toOpportunitySummary leaves out unset optional fields", () => {
    // The score is text here, not a number, so it is dropped. The key list is inspected because a
    // key holding undefined would otherwise look the same as a missing one.
    const o = toOpportunitySummary({ company_id: "c", company_name: "C", metadata: { score: "9" } });
    expect(Object.keys(o)).not.toContain("score");
    expect(Object.keys(o)).not.toContain("mission_id");
    expect(o.company).toEqual({ id: "c", name: "C" });
    expect(o.contact).toEqual({ id: "", name: "" });
  });

  it.each([
    [{ active: 1 }, { active: true, review_state: "draft" }],
    [
      { active: true, review_state: "approved" },
      { active: true, review_state: "approved" },
    ],
    [
      { active: 0, style: "", subject: "S" },
      { active: false, subject: "S" },
    ],
  ])("toDraftVersion(%j) has %j", (row, expected) => {
    const d = toDraftVersion({ draft_id: "d", body: "b", ...row });
    expect(d).toMatchObject(expected);
    // An empty style must leave no key at all, which a partial match cannot show.
    if ("style" in row) expect("style" in d).toBe(false);
  });

  it("toMissionCreated takes the objective from the intent", () => {
    const m = toMissionCreated({
      mission_id: "m",
      status: "created_pending_clarification",
      intent: { objectiveForMission: "O" },
    });
    // The row has no times and no sequence number: the sequence starts at 0, and both times get
    // one shared value.
    expect(m).toMatchObject({ mission_id: "m", objective: "O", last_event_seq: 0 });
    expect(m.created_at).toBe(m.updated_at);
    expect(toMissionCreated({ mission_id: "m", status: "s" }).objective).toBe("");
  });
});

describe("HTTP client answers", () => {
  // The endpoint ends in a slash on purpose; the URL check further down expects it to be cut
  // before the version path is added.
  const client = (token = "t0k") =>
    createHttpAgentClient({ endpoint: "http://127.0.0.1:9/", token, generation: "g", web: false, evalMode: false });
  // Builds a new Response for each call, since a body can be read only once and some tests send
  // two requests.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  it.each([
    [
      { mission_created: false, intent: { kind: "chat" } },
      { created: false, status: "no_mission", intent: { kind: "chat" } },
    ],
    [
      { mission_id: "m", status: "no_mission", approval_required: true },
      { created: false, approval_required: true },
    ],
    [{ status: "created" }, { created: false, status: "no_mission" }],
  ])("startMission of %j is no mission", async (body, expected) => {
    // Each body shows one sign of no mission: the explicit false flag, the status despite a
    // mission id, or a missing id despite the status created.
    vi.stubGlobal("fetch", answer(200, JSON.stringify(body)));
    const result = await client().startMission({ objective: "o", require_intent: true });
    expect(result).toMatchObject(expected);
    if (!("approval_required" in body)) expect("approval_required" in result).toBe(false);
  });

  it("sends the bearer only with a token and JSON content type always", async () => {
    const f = answer(200, "{}");
    vi.stubGlobal("fetch", f);
    await client("").listMissions();
    await client("abc").listMissions();
    // The second argument of each recorded fetch call holds the request options.
    const headers = f.mock.calls.map((c) => (c as unknown as [string, RequestInit])[1].headers);
    expect(headers).toEqual([
      { "content-type": "application/json" },
      { "content-type": "application/json", authorization: "Bearer abc" },
    ]);
    expect((f.mock.calls[0] as unknown as [string])[0]).toBe("http://127.0.0.1:9/v1/missions");
  });

  it("keeps degraded only when it is exactly true", async () => {
    vi.stubGlobal("fetch", answer(200, '{"reply":"r","degraded":"yes"}'));
    // The text "yes" is truthy but not true, so the key is left out.
    expect("degraded" in (await client().chatMission("m", "hi"))).toBe(false);
    vi.stubGlobal("fetch", answer(200, '{"reply":"r","degraded":true}'));
    expect((await client().chatMission("m", "hi")).degraded).toBe(true);
  });

  it("raises the parse error of a 2xx body that is not JSON", async () => {
    vi.stubGlobal("fetch", answer(200, "<html>"));
    // Turns the rejection into a value to inspect. It is the parser's own SyntaxError, not an
    // AgentRequestError, because the server did answer with success.
    const error = await client()
      .listMissions()
      .catch((e) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

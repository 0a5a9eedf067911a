// The agent HTTP client in a real page against the fake runtime: every route, every error class, the
// single 401 retry, encoding, and what reaches the console.
import { prospectingMission } from "../fixtures/agent-runtime/scenarios";
import { type ScenarioRuntime, startScenarioRuntime } from "./support/runtime";
import { chromiumPath, emulateShell, expect, test, type UiCoreHarness } from "./support/ui-core-page";

// Checks a call from both ends: what `window.qm` returns inside the page, and what the runtime
// recorded in `rt.v1.requests`. `livePage` starts a runtime, publishes its record through the
// emulated shell and opens the page. From there `qm.call` works from the published record, while
// `qm.callWith` takes an explicit config and time-out, which is how the tests present stale tokens
// and closed addresses. Assertions on counts and positions in the request log rely on the calls
// being awaited one after another. Log behaviour is read from `ui.console`.
test.use({ launchOptions: { executablePath: chromiumPath() } });

/**
 * Kept at module level so that the hook below closes the runtimes even when a test stops at a
 * failed expectation. A runtime that is started but not pushed here has to be closed by its own
 * test.
 */
let runtimes: ScenarioRuntime[] = [];
test.afterEach(async () => {
  await Promise.all(runtimes.map((r) => r.close()));
  runtimes = [];
});

/**
 * The order matters: the token is registered in `ui.secrets` and the record is published before
 * `ui.open()`, so the page finds a valid record from its first read and the token is known before
 * the page can log anything.
 */
async function livePage(page: import("@playwright/test").Page, ui: UiCoreHarness) {
  const rt = await startScenarioRuntime({ scenario: prospectingMission().build() });
  runtimes.push(rt);
  ui.secrets.add(rt.token);
  const shell = await emulateShell(page);
  shell.publish(rt.record());
  await ui.open();
  return { rt, shell };
}

/**
 * Turns a runtime into the explicit config that `callWith` takes. The stale-token tests spread it
 * and replace the token alone, so the endpoint and generation still match the runtime and the
 * token is the one thing wrong.
 */
const config = (rt: { url: string; token: string; generation: string }) => ({
  endpoint: rt.url,
  token: rt.token,
  generation: rt.generation,
  web: false,
  evalMode: false,
});

// [operation, arguments, method, path below /v1 as sent (with query)]
const API_TABLE: Array<[string, unknown[], string, string]> = [
  ["startMission", [{ objective: "Find CFOs", require_intent: true }], "POST", "/missions"],
  ["listMissions", [], "GET", "/missions"],
  ["getMission", ["m-1"], "GET", "/missions/m-1"],
  ["listMissionEvents", ["m-1"], "GET", "/missions/m-1/events"],
  ["classifyUtterance", ["m-1", { text: "yes" }], "POST", "/missions/m-1/utterance"],
  ["clarifyMission", ["m-1", { seniority: "C-level" }], "POST", "/missions/m-1/clarify"],
  ["getMissionChat", ["m-1"], "GET", "/missions/m-1/chat"],
  ["chatMission", ["m-1", "hello"], "POST", "/missions/m-1/chat"],
  ["selectStrategy", ["m-1", "card-1", "h1"], "POST", "/missions/m-1/edit"],
  ["listTasks", [], "GET", "/tasks"],
  ["getTask", ["task-m-1"], "GET", "/tasks/task-m-1"],
  ["getRun", ["run-m-1"], "GET", "/runs/run-m-1"],
  ["command", ["run", "run-m-1", { type: "steer", text: "faster" }], "POST", "/runs/run-m-1/commands"],
  ["command", ["task", "task-m-1", { type: "trigger", retry: true }], "POST", "/tasks/task-m-1/commands"],
  ["listEntities", ["run-m-1", "m-1"], "GET", "/entities?mission_id=m-1"],
  ["listEntities", ["run-m-1"], "GET", "/entities?run_id=run-m-1"],
  ["listEntities", [], "GET", "/entities"],
  ["opportunities.list", [], "GET", "/opportunities"],
  [
    "opportunities.getThread",
    ["opp-co-1", "c 1", "linkedin"],
    "GET",
    "/opportunities/opp-co-1/thread?contact=c%201&channel=linkedin",
  ],
  ["opportunities.applyStyleRewrite", ["opp-co-1", "brief"], "POST", "/opportunities/opp-co-1/drafts/style"],
  ["linkedin.conversations", [], "GET", "/outreach/linkedin/conversations"],
  ["linkedin.thread", ["c-1"], "GET", "/outreach/linkedin/thread/c-1"],
  ["linkedin.usage", [], "GET", "/outreach/linkedin/usage"],
  ["linkedin.refresh", [], "POST", "/outreach/linkedin/refresh"],
  [
    "emailOutreach.reviewQueue",
    [["pending_review", "sent"]],
    "GET",
    "/outreach/drafts/review?states=pending_review%2Csent",
  ],
  ["emailOutreach.outreachDelivery", ["m-1"], "GET", "/outreach/delivery?mission_id=m-1"],
  [
    "emailOutreach.approveDraft",
    ["draft-m-1-1", "ada@ledgerly.example"],
    "POST",
    "/outreach/drafts/draft-m-1-1/approve",
  ],
  [
    "emailOutreach.modifyDraft",
    ["draft-m-1-1", { subject: "s", body: "b", recipient: "r@x.example" }],
    "POST",
    "/outreach/drafts/draft-m-1-1/modify",
  ],
  ["emailOutreach.submitDraft", ["draft-m-1-1"], "POST", "/outreach/drafts/draft-m-1-1/submit"],
  ["emailOutreach.denyDraft", ["draft-m-1-1", "too long"], "POST", "/outreach/drafts/draft-m-1-1/deny"],
  ["emailOutreach.noteDraft", [{ opportunityId: "opp-co-1", body: "b", note: "n" }], "POST", "/outreach/drafts/note"],
  ["emailOutreach.llmPending", [], "GET", "/outreach/email/llm-pending"],
  ["emailOutreach.llmApprove", ["p-1", "ada@ledgerly.example"], "POST", "/outreach/email/llm-approve"],
  ["emailOutreach.llmEdit", ["p-1", "a@x.example", "b@x.example", 0.9], "POST", "/outreach/email/llm-edit"],
  ["emailOutreach.identity", ["id 1"], "GET", "/outreach/email/identity?id=id%201"],
  ["emailOutreach.setIdentity", [{ name: "Sam" }], "PUT", "/outreach/email/identity"],
  ["usage.summary", [], "GET", "/usage/summary"],
  ["settings.get", [], "GET", "/settings"],
  ["settings.update", [{ language: "de" }], "POST", "/settings"],
  ["inbox.test", [{ host: "imap.example", port: 993, username: "u", password: "p" }], "POST", "/inbox/test"],
  ["myContacts.importMyContacts", ["c.csv", "name\nAda"], "POST", "/contacts/import"],
  ["myContacts.syncMyContacts", [], "POST", "/contacts/sync"],
  ["browser.socialStatus", ["linkedin"], "GET", "/browser/social/linkedin/status?profileId=default"],
  ["browser.socialLogin", ["linkedin"], "POST", "/browser/social/linkedin/login"],
];

// All rows run against one runtime in table order, so anything a row changes there is what the
// later rows meet. A new row has to name ids that the prospecting scenario can answer, because
// each call must come back with `ok: true`.
test("every operation of the API table reaches its route with the bearer token", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  for (const [op, args, method, sent] of API_TABLE) {
    // The log's length before the call is the index its first request will get. With 5 requests
    // logged, the new one is read from index 5.
    const before = rt.v1.requests.length;
    const result = await page.evaluate(([o, a]) => window.qm.call(o as string, a as unknown[]), [op, args] as const);
    // Checked before the request is looked up, so a failing operation is reported by its name. The
    // returned value is left open here; this test is about routes.
    expect(result, `${op} answered`).toEqual(expect.objectContaining({ ok: true }));
    const req = rt.v1.requests[before];
    // Compares the path and query as sent, not decoded, so the table pins the encoding too: the
    // contact "c 1" has to arrive as `contact=c%201`. The question mark is added only when there
    // is a query, which lets plain rows stay plain.
    expect(`${req.method} ${req.rawPath}${req.rawQuery ? `?${req.rawQuery}` : ""}`, op).toBe(`${method} ${sent}`);
    expect(req.hadToken, op).toBe(true);
  }
  // inbox.status without an inbox: the 503 is "no status", not an error.
  expect(await page.evaluate(() => window.qm.call("inbox.status"))).toEqual({ ok: true, value: null });
});

test("bodies follow the table's rules", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  // Returns the body of the first request the call sends and ignores the call's own result, so
  // made-up ids such as "d" will do whatever the runtime answers to them.
  const sent = async (op: string, args: unknown[]) => {
    const before = rt.v1.requests.length;
    await page.evaluate(([o, a]) => window.qm.call(o as string, a as unknown[]), [op, args] as const);
    return rt.v1.requests[before].body;
  };
  // Neither the undefined nor the blank argument leaves a key in the body, while `channel` is
  // filled in as "email" although the call does not pass it. `toEqual` would fail on an extra key
  // such as a blank note.
  expect(await sent("emailOutreach.approveDraft", ["d", "r@x.example", undefined, "  ", true])).toEqual({
    recipient: "r@x.example",
    channel: "email",
    confirmRecipient: true,
  });
  // Without a reason the body is an empty object, not one with a null or blank field.
  expect(await sent("emailOutreach.denyDraft", ["d"])).toEqual({});
  // The skipped arguments leave the provider at "linkedin", and the options object is merged in
  // beside it.
  expect(await sent("myContacts.syncMyContacts", [undefined, undefined, { auto: true }])).toEqual({
    provider: "linkedin",
    auto: true,
  });
  // Passing options must not displace the default profile: `profileId` is still sent next to the
  // time-out.
  expect(await sent("browser.socialLogin", ["linkedin", { timeoutMs: 5000 }])).toEqual({
    profileId: "default",
    timeoutMs: 5000,
  });
  // The table row for this operation passes a third argument as well; without it the body holds
  // the strategy id alone.
  expect(await sent("selectStrategy", ["m-1", "card-2"])).toEqual({ strategy_id: "card-2" });
  // Small talk instead of an objective is still a successful call. No mission exists afterwards,
  // so a caller has to look at `created` or `status` and not just at `ok`.
  const start = await page.evaluate(() =>
    window.qm.call("startMission", [{ objective: "hello there", require_intent: true }]),
  );
  expect(start).toEqual({
    ok: true,
    value: { created: false, status: "no_mission", intent: { kind: "chat" }, runtime_generation: "" },
  });
});

test("identifiers and query values are encoded", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  // Each character here would change the URL if sent raw: the slash adds a path segment, the
  // question mark starts a query and the hash cuts off the rest.
  await page.evaluate(() => window.qm.call("getMission", ["a/b c?#"]));
  // A raw ampersand would split this value and hand the runtime a second parameter, `run_id`, that
  // nobody asked for.
  await page.evaluate(() => window.qm.call("listEntities", [undefined, "m&run_id=x #1"]));
  // A raw plus sign in a query is commonly decoded as a space, so "p+1" would arrive as "p 1".
  await page.evaluate(() => window.qm.call("browser.socialStatus", ["linked in", "p+1&x"]));
  // Takes the last three log entries in call order, which holds because each call above is awaited
  // and sends one request.
  const [mission, entities, social] = rt.v1.requests.slice(-3);
  expect(mission.rawPath).toBe("/missions/a%2Fb%20c%3F%23");
  // Queries are compared after decoding, so this fixes the value that arrives and leaves the exact
  // escape for a space open. The paths around it are compared raw.
  expect(entities.query).toEqual({ mission_id: "m&run_id=x #1" });
  expect(social.rawPath).toBe("/browser/social/linked%20in/status");
  expect(social.query).toEqual({ profileId: "p+1&x" });
});

test("each fake answer comes out as its error class", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  // Started and closed at once to get a well-formed address and token with nothing listening
  // behind them. It is closed right here and therefore not added to `runtimes`.
  const gone = await startScenarioRuntime();
  ui.secrets.add(gone.token);
  await gone.close();
  // Never answers, so the call can end only through its time-out; the matching case passes 400 ms
  // to keep the wait short.
  rt.v1.fail("GET", "/tasks", { kind: "hang" });
  // An HTML body offers no error code to read, so the client must fall back to `HTTP_ERROR` and
  // build its message from the status.
  rt.v1.fail("GET", "/usage/summary", { kind: "text", status: 502, body: "<html>Bad gateway</html>" });
  rt.v1.fail("GET", "/settings", { kind: "json", status: 500, body: { error: { code: "BOOM", message: "kaput" } } });
  rt.v1.fail("GET", "/runs/:id", { kind: "json", status: 500, body: { error: { code: "", message: "" } } });
  rt.v1.fail("POST", "/tasks/:id/commands", {
    kind: "json",
    status: 409,
    body: { error: { code: "TASK_NOT_ADMISSIBLE", message: "a run is active" } },
  });
  // Together with the next two answers this shows that "login-required" covers more than a 401: a
  // 403 FORBIDDEN and a 400 ORIGIN_NOT_ALLOWED land in the same kind, whereas the 409 above
  // becomes "permission".
  rt.v1.fail("GET", "/outreach/linkedin/usage", { kind: "json", status: 403, body: { error: { code: "FORBIDDEN" } } });
  rt.v1.fail("GET", "/outreach/linkedin/conversations", {
    kind: "json",
    status: 400,
    body: { error: { code: "ORIGIN_NOT_ALLOWED", message: "origin" } },
  });
  rt.v1.fail("GET", "/missions", {
    kind: "json",
    status: 401,
    body: { error: { code: "LOGIN_REQUIRED", message: "log in" } },
  });

  const live = config(rt);
  // Each row is the name, config, time-out in milliseconds, operation, arguments and expected
  // error fields. Fields left out of the last entry are not checked. The time-out row also pins
  // the unit in the message: 400 ms is reported as "0.4s".
  const cases: Array<[string, ReturnType<typeof config>, number | undefined, string, unknown[], object]> = [
    [
      "no answer",
      config(gone),
      undefined,
      "listMissions",
      [],
      { status: 0, code: "RUNTIME_UNAVAILABLE", kind: "runtime-unavailable" },
    ],
    [
      "time-out",
      live,
      400,
      "listTasks",
      [],
      {
        status: 0,
        code: "RUNTIME_TIMEOUT",
        message: "agent request timed out after 0.4s: GET /tasks",
        kind: "runtime-unavailable",
      },
    ],
    [
      "HTTP error",
      live,
      undefined,
      "usage.summary",
      [],
      { status: 502, code: "HTTP_ERROR", message: "agent request failed with 502", kind: "business" },
    ],
    [
      "runtime's own code",
      live,
      undefined,
      "settings.get",
      [],
      { status: 500, code: "BOOM", message: "kaput", kind: "business" },
    ],
    [
      "empty code and message",
      live,
      undefined,
      "getRun",
      ["r"],
      { status: 500, code: "HTTP_ERROR", message: "agent request failed with 500" },
    ],
    [
      "permission",
      live,
      undefined,
      "command",
      ["task", "t", { type: "trigger" }],
      { status: 409, code: "TASK_NOT_ADMISSIBLE", kind: "permission" },
    ],
    ["forbidden", live, undefined, "linkedin.usage", [], { status: 403, code: "FORBIDDEN", kind: "login-required" }],
    [
      "origin refused",
      live,
      undefined,
      "linkedin.conversations",
      [],
      { status: 400, code: "ORIGIN_NOT_ALLOWED", kind: "login-required" },
    ],
    [
      "login required",
      live,
      undefined,
      "listMissions",
      [],
      { status: 401, code: "LOGIN_REQUIRED", message: "log in", kind: "login-required" },
    ],
  ];
  for (const [name, cfg, timeoutMs, op, args, expected] of cases) {
    const result = await page.evaluate(
      ([c, t, o, a]) => window.qm.callWith(c as never, t as number | undefined, o as string, a as unknown[]),
      [cfg, timeoutMs, op, args] as const,
    );
    // Must stay in front of the `if`, which is there to narrow the type. Without this line a call
    // that wrongly succeeded would skip the checks below and pass.
    expect(result.ok, name).toBe(false);
    if (!result.ok) {
      // The error comes back from the page as plain data, so its class is recognised by the `name`
      // field and not with `instanceof`.
      expect(result.error, name).toEqual(expect.objectContaining({ name: "AgentRequestError", ...expected }));
      if (name === "no answer") expect(result.error.message).toMatch(/^agent runtime unreachable: /);
    }
  }
  // The first network failure is loud, the next ones quiet, the next answer says "recovered".
  const mark = ui.console.length;
  // The "no answer" row already failed once, but later rows got answers, so the first failure here
  // counts as new and is loud again. The sequence crosses two endpoints, which means the
  // unreachable state is shared between calls with different configs. `getMission` is used because
  // its route has no scripted failure.
  for (const cfg of [config(gone), config(gone), config(gone), live]) {
    await page.evaluate((c) => window.qm.callWith(c as never, undefined, "getMission", ["m-1"]), cfg);
  }
  const lines = ui.console.slice(mark).filter((l) => /\[AGENT HTTP\] (network error|recovered)/.test(l));
  // Cuts each line before its JSON details, since those vary. A line without " {" would lose its
  // last character, so the comparison also expects details on all four lines.
  expect(lines.map((l) => l.slice(0, l.indexOf(" {")))).toEqual([
    "error: [AGENT HTTP] network error (server unreachable, backing off)",
    "debug: [AGENT HTTP] network error (still unreachable)",
    "debug: [AGENT HTTP] network error (still unreachable)",
    "info: [AGENT HTTP] recovered",
  ]);
});

test("an empty 2xx body is a success without data", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  rt.v1.fail("POST", "/outreach/linkedin/refresh", { kind: "empty", status: 204 });
  rt.v1.fail("POST", "/browser/social/:id/login", { kind: "empty", status: 200 });
  // A list operation turns the missing body into an empty array where the two calls above give
  // null, so callers can loop over the result without a check.
  rt.v1.fail("GET", "/missions", { kind: "empty", status: 200 });
  expect(await page.evaluate(() => window.qm.call("linkedin.refresh"))).toEqual({ ok: true, value: null });
  expect(await page.evaluate(() => window.qm.call("browser.socialLogin", ["linkedin"]))).toEqual({
    ok: true,
    value: null,
  });
  expect(await page.evaluate(() => window.qm.call("listMissions"))).toEqual({ ok: true, value: [] });
});

test("a 401 with a stale token is retried once with the republished token", async ({ page, ui }) => {
  const { rt, shell } = await livePage(page, ui);
  // The address is right and the shell still publishes the valid token, so after the 401 the
  // client finds a newer token and has a reason to retry.
  const stale = { ...config(rt), token: "tok-stale-1111" };
  ui.secrets.add(stale.token);
  const ok = await page.evaluate((c) => window.qm.callWith(c as never, undefined, "listMissions"), stale);
  expect(ok.ok).toBe(true);
  const tail = rt.v1.requests.slice(-2).map((r) => r.rawPath);
  expect(tail).toEqual(["/missions", "/missions"]);
  expect(ui.console.some((l) => l.includes("[AGENT HTTP] 401 with stale token, retrying with refreshed config"))).toBe(
    true,
  );

  // The shell has nothing newer: no retry.
  shell.publish({ ...rt.record(), token: "tok-stale-1111" });
  const before = rt.v1.requests.length;
  const refused = await page.evaluate((c) => window.qm.callWith(c as never, undefined, "listMissions"), stale);
  // Yields false when the call succeeded, which then fails the match, and narrows the type to
  // reach the error.
  expect(refused.ok === false && refused.error).toEqual(expect.objectContaining({ status: 401, code: "UNAUTHORIZED" }));
  expect(rt.v1.requests.length - before).toBe(1);
});

test("requests in flight together with a stale token are each retried once", async ({ page, ui }) => {
  const { rt } = await livePage(page, ui);
  const stale = { ...config(rt), token: "tok-stale-3333" };
  ui.secrets.add(stale.token);
  const before = rt.v1.requests.length;
  const results = await page.evaluate(
    (c) => window.qm.callAllWith(c as never, ["listMissions", "listTasks", "usage.summary"]),
    stale,
  );
  expect(results.map((r) => r.ok)).toEqual([true, true, true]);
  // Three calls with two requests each: one refused, one retried. As all three succeeded and none
  // could do so at the first attempt, a total of 6 leaves exactly one retry per call.
  expect(rt.v1.requests.length - before).toBe(6);
});

test("the refreshed token is never sent to the old address when the runtime moved", async ({ page, ui }) => {
  const { rt, shell } = await livePage(page, ui);
  const moved = await startScenarioRuntime({ scenario: prospectingMission().build() });
  runtimes.push(moved);
  ui.secrets.add(moved.token);
  // Published before the call, so the re-read after the 401 finds a new token together with a
  // different address. That differs from the plain stale-token case, where only the token changes.
  shell.publish(moved.record());
  const stale = { ...config(rt), token: "tok-stale-2222" };
  ui.secrets.add(stale.token);
  const before = rt.v1.requests.length;
  const result = await page.evaluate((c) => window.qm.callWith(c as never, undefined, "listMissions"), stale);
  expect(result.ok === false && result.error).toEqual(
    expect.objectContaining({ status: 401, code: "UNAUTHORIZED", kind: "login-required" }),
  );
  // One request means the old address saw the stale token and nothing more. The caller gets the
  // original 401 and has to call again.
  expect(rt.v1.requests.length - before).toBe(1);
  // The facade follows the move with a new client.
  const next = await page.evaluate(() => window.qm.call("listMissions"));
  expect(next.ok).toBe(true);
  expect(moved.v1.requests.at(-1)?.rawPath).toBe("/missions");
});

test("passwords, secrets and the token never reach the console", async ({ page, ui }) => {
  await livePage(page, ui);
  ui.secrets.add("hunter2-imap");
  ui.secrets.add("sk-live-abc123");
  await page.evaluate(() =>
    window.qm.call("inbox.test", [{ host: "imap.example", port: 993, username: "u", password: "hunter2-imap" }]),
  );
  await page.evaluate(() => window.qm.call("settings.update", [{ llm: { api_key: "sk-live-abc123" } }]));
  await page.evaluate(() => window.qm.call("listEntities", [undefined, "m-secret-query"]));
  const requestLines = ui.console.filter((l) => l.includes("[AGENT HTTP] request"));
  // Requires the mask to be present, so the test cannot pass merely because request bodies were
  // not logged at all.
  expect(requestLines.some((l) => l.includes('"password":"***"'))).toBe(true);
  // The mission id travels in the query string, and no console line may carry it, so logged
  // requests have to leave query values out.
  expect(ui.console.some((l) => l.includes("m-secret-query"))).toBe(false);
});

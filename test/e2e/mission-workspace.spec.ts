// The mission workspace in the packaged page against the fake agent runtime: what the user types and
// clicks, what reaches the runtime (its request log), and what the stream draws.
import { expect, test } from "@playwright/test";
import { catalogueDe } from "../../ui/locales/de";
import { emptyScenario, prospectingMission, type Scenario, scenario } from "../fixtures/agent-runtime/scenarios";
import { englishOnlyFragments } from "./support/english-shown";
import { openWorkspace, type WorkspaceSession } from "./support/workspace-page";

test.use({ launchOptions: { executablePath: process.env.QM_CHROMIUM_PATH || "/usr/bin/chromium" } });

let session: WorkspaceSession | undefined;
test.afterEach(async () => {
  await session?.close();
  session = undefined;
});

const hook = (name: string) => `[data-qm="${name}"]`;

/**
 * The merge is shallow: a patched `missions` or `tasks` list replaces the empty one as a whole.
 */
function scenarioWith(patch: Partial<Scenario>): Scenario {
  return { ...emptyScenario(), ...patch };
}

/** A new mission from the composer, started with its task's first run ("run-2" for mission "m-1"). */
async function startedMission(page: import("@playwright/test").Page, s: WorkspaceSession) {
  await s.say("Find heads of finance at Berlin fintechs");
  // This first command is the trigger that starts the run. Tests that build on this helper compare
  // `commands().slice(1)` to leave it out.
  await expect.poll(() => s.requests("POST", /^\/tasks\/task-m-1\/commands$/).length).toBe(1);
  await expect(page).toHaveURL(/#\/missions\/m-1$/);
}

test("a new mission posts the objective and fills from the stream until its terminal line", async ({ page }) => {
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: { status: "accepted" } }) });
  const s = session;
  // Closes the drawer first. A right margin of 0px means it takes no room, so the later change can
  // be put down to the streamed search call.
  await page.locator(hook("topbar-browser-toggle")).click();
  // A function rather than a value, so that each poll reads the current computed style.
  const margin = () => page.locator(hook("shell-main")).evaluate((el) => getComputedStyle(el).marginRight);
  await expect.poll(margin).toBe("0px");

  await startedMission(page, s);
  expect(s.requests("POST", /^\/missions$/).map((r) => r.body)).toEqual([
    { objective: "Find heads of finance at Berlin fintechs", require_intent: true },
  ]);
  // No polling is needed, since startedMission has already waited for the command. The whole list
  // is compared, so a second trigger or an extra field in the body would fail.
  expect(s.commands()).toEqual([["/tasks/task-m-1/commands", { type: "trigger" }]]);
  // The placeholder plan shows at once.
  await expect(page.locator(hook("plan-block-card"))).toBeVisible();

  // One batch carries the whole run, from start to success. The run id has to be that of the run
  // the trigger started, and the message mixes Markdown with raw HTML on purpose for the checks on
  // rendering below.
  s.stream(
    "m-1",
    [
      { type: "run.started", payload: {} },
      { type: "plan.created", payload: { planId: "p1", source: "llm", steps: ["Search", "Find people", "Draft"] } },
      { type: "tool.called", payload: { toolName: "search", tool: "search", input: { query: "fintech Berlin" } } },
      {
        type: "tool.completed",
        payload: {
          toolName: "enrich_contacts",
          tool: "enrich_contacts",
          output: {
            results: [
              {
                name: "Ada Brandt",
                title: "CFO",
                company: "Ledgerly",
                email: "ada@ledgerly.example",
                email_status: "verified",
              },
            ],
          },
        },
      },
      {
        type: "agent.message",
        payload: {
          text: "Found **Ledgerly** — see [site](https://ledgerly.example). <img src=x onerror=alert(1)><b>raw</b>",
        },
      },
      {
        type: "run.succeeded",
        payload: { outcome: { state: { qualified: [{ name: "Ledgerly", score: 0.9, domain: "ledgerly.example" }] } } },
      },
    ],
    "run-2",
  );

  // A search-type tool call opened the drawer.
  await expect.poll(margin).not.toBe("0px");
  // The three steps of plan.created have taken the place of the placeholder plan.
  await expect(page.locator(hook("plan-step-item"))).toHaveCount(3);
  // Only enrich_contacts has a completed event in the batch; the search was merely called. Its
  // `results` array holds one person, hence "1 found".
  const row = page.locator(`${hook("thread-activity")}[data-qm-phase="completed"]`).last();
  await expect(row.locator(hook("tool-activity-count"))).toHaveText("1 found");
  await expect(row.locator(hook("tool-activity-item"))).toContainText("Ada Brandt");
  const md = page.locator(hook("thread-md")).last();
  await expect(md.locator("strong")).toHaveText("Ledgerly");
  await expect(md.locator("a")).toHaveAttribute("href", "https://ledgerly.example");
  // The raw `<img>` and `<b>` of the message must not turn into elements. The Markdown bold does
  // not disturb this count, because it is drawn as `strong`.
  expect(await md.locator("img, b").count()).toBe(0);
  await expect(page.locator(hook("result-row"))).toHaveCount(1);
  await expect(page.locator(hook("terminal-line")).last()).toContainText("Mission completed");
  await expect(page.locator(hook("mission-health-strip"))).toHaveAttribute("data-qm-status", "completed");
  // The mission has ended: the strip names no step still running, and no step age.
  await expect(page.locator(hook("mission-health-strip"))).not.toContainText("·");
});

test("a failed run ends with the agent error's text", async ({ page }) => {
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: { status: "accepted" } }) });
  await startedMission(page, session);
  session.stream(
    "m-1",
    [{ type: "run.failed", payload: { error: { message: "The directory site refused the lookup" } } }],
    "run-2",
  );
  const line = page.locator(hook("terminal-line")).last();
  // The text comes from `payload.error.message`, so the user reads the agent's own reason beside
  // the fixed "[Failed]" mark.
  await expect(line).toContainText("The directory site refused the lookup");
  await expect(line).toContainText("[Failed]");
});

test("clarification asks one question at a time and sends the answers, then starts the task", async ({ page }) => {
  // The mission is created without a task id, so nothing can be triggered until the questions are
  // dealt with. The first question offers options; the second has none and needs typed text.
  const clarify = {
    status: "created_pending_clarification",
    task_id: undefined,
    intent: {
      kind: "prospecting",
      clarifyingQuestions: [
        { slot: "region", question: "Which region?", options: ["DACH", "Nordics"] },
        { slot: "size", question: "How large?", options: [] },
      ],
    },
  };
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: clarify }) });
  const s = session;
  await s.say("Find fintechs");
  const bar = page.locator(hook("mission-clarify-bar"));
  // A regular expression matches part of the text, so the bar may show more than the question; a
  // plain string would have to match all of it.
  await expect(bar.locator(hook("clarify-question"))).toHaveText(/Which region\?/);
  // A pick on a question before the last moves on by itself.
  await bar.locator(hook("clarify-option")).filter({ hasText: "DACH" }).click();
  await expect(bar.locator(hook("clarify-question"))).toHaveText(/How large\?/);
  await bar.locator(hook("clarify-input")).fill("50-200 staff");
  // The last question waits for this click. Both answers then go out in a single request, keyed by
  // slot: region "DACH" and size "50-200 staff".
  await bar.locator(hook("clarify-submit")).click();
  await expect
    .poll(() => s.requests("POST", /\/clarify$/).map((r) => r.body))
    .toEqual([{ answers: { region: "DACH", size: "50-200 staff" } }]);
  await expect.poll(() => s.commands()).toEqual([["/tasks/task-m-1/commands", { type: "trigger" }]]);
  await expect(bar).toHaveCount(0);
});

test("in German the intent chips answer in German and send their fixed values", async ({ page }) => {
  // Both questions come with empty `options`, so the chips cannot be taken from the runtime's
  // reply: the page supplies them according to the slot.
  const clarify = {
    status: "created_pending_clarification",
    task_id: undefined,
    intent: {
      kind: "prospecting",
      clarifyingQuestions: [
        { slot: "purpose", question: "Was möchten Sie erreichen?", options: [] },
        { slot: "region", question: "Welche Region?", options: [] },
      ],
    },
  };
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: clarify }), language: "de" });
  const s = session;
  await s.say("Fintechs finden");
  const bar = page.locator(hook("mission-clarify-bar"));
  const chips = bar.locator(hook("intent-chip"));
  const chip = catalogueDe.intentCard;
  // Given an array, toHaveText checks number and order as well: exactly these four chips, in the
  // wording of the German catalogue.
  await expect(chips).toHaveText([chip.chip_sell, chip.chip_hire, chip.chip_partner, chip.chip_network]);
  await chips.filter({ hasText: chip.chip_partner }).click();
  await expect(bar.locator(hook("clarify-question"))).toHaveText(/Welche Region\?/);
  await chips.filter({ hasText: chip.chip_singapore }).click();
  // Picking the purpose moved on by itself, but region is the last question, so its pick is sent
  // only on submit.
  await bar.locator(hook("clarify-submit")).click();
  await expect
    .poll(() => s.requests("POST", /\/clarify$/).map((r) => r.body))
    .toEqual([{ answers: { purpose: "partner", region: "Singapore" } }]);
  // The expected line is built from the catalogue's template by putting the two chip labels in
  // place of `{{values}}`. The user reads the German labels while the runtime received "partner"
  // and "Singapore".
  await expect(page.locator(hook("thread-message-user")).last()).toContainText(
    chip.echoConfirmed.replace("{{values}}", `${chip.chip_partner}, ${chip.chip_singapore}`),
  );
});

test("clarification can be skipped with start anyway", async ({ page }) => {
  const clarify = {
    status: "created_pending_clarification",
    task_id: undefined,
    intent: {
      kind: "prospecting",
      clarifyingQuestions: [{ slot: "region", question: "Which region?", options: ["DACH"] }],
    },
  };
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: clarify }) });
  const s = session;
  await s.say("Find fintechs");
  await page.locator(hook("clarify-start-anyway")).click();
  // Skipping still posts to the clarify route, with an empty `answers` object, and the task's
  // command follows from that.
  await expect.poll(() => s.requests("POST", /\/clarify$/).map((r) => r.body)).toEqual([{ answers: {} }]);
  await expect.poll(() => s.commands().length).toBe(1);
});

/**
 * Builds new objects on every call, so a test may change its scenario without affecting another.
 * The figures are tied to assertions: 0 indexed companies, a "duplicate" verdict and four missing
 * items each have wording that is checked later.
 */
function strategyScenario(): Scenario {
  // `extra` is spread last, so it can add fields such as indexedCompanies or override the
  // defaults.
  const card = (id: string, title: string, extra = {}) => ({
    id,
    title,
    thesis: `${title} thesis`,
    targetCustomers: "CFOs of Series B fintechs",
    industries: ["Fintech", "Payments"],
    ...extra,
  });
  return scenarioWith({
    missions: [
      {
        mission_id: "m-s",
        task_id: "task-m-s",
        type: "hypothesis",
        status: "accepted",
        objective: "Sell our ledger API",
        strategies: {
          source: "llm",
          frozenHash: "h-1",
          cards: [
            card("c1", "Compliance angle", { indexedCompanies: 0 }),
            card("c2", "Speed angle", { indexedCompanies: 40 }),
          ],
          differentiation: [{ cards: ["c1", "c2"], verdict: "duplicate", reason: "same buyers" }],
          missing: ["budget", "region", "timeline", "deal size"],
        },
        created_at: "2026-01-05T09:00:00.000Z",
        updated_at: "2026-01-05T09:00:00.000Z",
      },
    ],
    tasks: [{ task_id: "task-m-s", mission_id: "m-s", status: "ready" }],
  });
}

test("strategies: a pick posts the card and hash, and the run panel starts the task", async ({ page }) => {
  session = await openWorkspace(page, { scenario: strategyScenario(), route: "/missions/m-s" });
  const s = session;
  await expect(page.locator(hook("strategy-card"))).toHaveCount(2);
  // The first card has indexedCompanies 0, which is put into words instead of being shown as a
  // number or left out.
  await expect(page.locator(hook("strategy-reach")).first()).toHaveText("index: none found");
  await expect(page.locator(hook("strategy-differentiation-note"))).toContainText(
    "Compliance angle vs Speed angle: possibly the same approach — same buyers",
  );
  // Four items are missing: the bar shows three and folds away one ("1 more"), while the run panel
  // further down shows two and reports "and 2 more".
  await expect(page.locator(hook("strategy-missing-toggle"))).toHaveText("1 more");
  await page.locator(`${hook("strategy-select")}[data-qm-strategy-id="c2"]`).click();
  await expect
    .poll(() => s.requests("POST", /\/missions\/m-s\/edit$/).map((r) => r.body))
    .toEqual([{ strategy_id: "c2", strategy_hash: "h-1" }]);
  const panel = page.locator(hook("strategy-run-panel"));
  // Choosing a strategy only records it. The task gets its command from the panel's start button,
  // which is why the count of commands is checked after that click.
  await expect(panel.locator(hook("run-state"))).toHaveText('Strategy chosen: "Speed angle". Nothing has started yet.');
  await expect(panel.locator(hook("run-gaps-more"))).toHaveText("and 2 more");
  await panel.locator(hook("run-start")).click();
  await expect.poll(() => s.commands().length).toBe(1);
  // The request id differs on every run, so the command is taken apart and its fields are checked
  // one by one instead of being compared as a whole.
  const [path, body] = s.commands()[0] as [string, { type: string; request_id: string }];
  expect(path).toBe("/tasks/task-m-s/commands");
  expect(body.type).toBe("trigger");
  // The anchored pattern asks for exactly 36 characters, hexadecimal digits and hyphens, which is
  // the length of a UUID in text form.
  expect(body.request_id).toMatch(/^[0-9a-f-]{36}$/);
  // With a run the bar gives way.
  await expect(page.locator(hook("mission-strategy-bar"))).toHaveCount(0);
});

// Registers one test per language. The language is part of the title because Playwright does not
// accept two tests with the same title in a file.
for (const language of ["de", "es"]) {
  test(`strategies beside the drawer in a 1024 px window (${language}): the chip and the button move under the title together`, async ({
    page,
  }) => {
    session = await openWorkspace(page, { scenario: strategyScenario(), route: "/missions/m-s", language });
    await page.setViewportSize({ width: 1024, height: 700 });
    await expect(page.locator(hook("strategy-card"))).toHaveCount(2);
    // Makes sure that the drawer is open and takes up width. With it closed the cards would have
    // more room and the layout below would not be put to the test.
    expect(await page.locator("[data-qm=shell-main]").evaluate((el) => getComputedStyle(el).marginRight)).not.toBe(
      "0px",
    );
    // All boxes are measured in one evaluate, so the comparisons between them refer to the same
    // layout.
    const layout = await page.locator(hook("strategy-card")).evaluateAll((cards) =>
      cards.map((card) => {
        const box = (sel: string) => (card.querySelector(sel) as HTMLElement).getBoundingClientRect();
        const [c, text, chip, pick] = [
          card.getBoundingClientRect(),
          box(".qm-strategy-card__expand"),
          box("[data-qm=strategy-reach]"),
          box("[data-qm=strategy-select]"),
        ];
        // `together` asks for equal tops with the chip ending before the button starts.
        // `atTheRight` allows a gap of 0 to just under 16 px between the button and the card's
        // right edge.
        return {
          textWidth: text.width,
          chipBelow: chip.top >= text.bottom,
          together: chip.top === pick.top && chip.right <= pick.left,
          atTheRight: pick.right <= c.right && c.right - pick.right < 16,
        };
      }),
    );
    for (const card of layout) expect(card).toMatchObject({ chipBelow: true, together: true, atTheRight: true });
    // With chip and button on a row of their own, the text must get at least 240 px instead of
    // being squeezed into a narrow column.
    for (const card of layout) expect(card.textWidth).toBeGreaterThanOrEqual(240);
  });
}

test("a stale strategy pick shows the runtime's error and keeps the previous choice", async ({ page }) => {
  session = await openWorkspace(page, { scenario: strategyScenario(), route: "/missions/m-s" });
  // Set up before the click, so that the pick's own POST is answered with the 409.
  session.rt.v1.fail("POST", "/missions/:id/edit", {
    kind: "json",
    status: 409,
    body: { error: { code: "STRATEGIES_STALE", message: "the proposals changed" } },
  });
  await page.locator(`${hook("strategy-select")}[data-qm-strategy-id="c1"]`).click();
  await expect(page.locator(hook("strategy-select-error"))).toHaveText(
    "The choice was not recorded: the proposals changed",
  );
  // Nothing had been chosen before, so keeping the previous choice means that no card is marked. A
  // pick drawn in advance would have to be taken back.
  await expect(page.locator(`${hook("strategy-card")}[data-qm-selected="true"]`)).toHaveCount(0);
});

test("a question parks the run and the user's answer resumes it with the answer as input", async ({ page }) => {
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: { status: "accepted" } }) });
  const s = session;
  await startedMission(page, s);
  s.stream(
    "m-1",
    [
      {
        type: "ask_user",
        payload: { question: { id: "q-1", question: "Which seniority?", options: ["C-level", "VP"] } },
      },
    ],
    "run-2",
  );
  const bar = page.locator(hook("mission-pending-input-bar"));
  await expect(bar.locator(hook("ask-user-card"))).toBeVisible();
  // The waiting question is docked, never also in the stream.
  await expect(page.locator(`${hook("mission-thread-stream")} ${hook("ask-user-card")}`)).toHaveCount(0);
  // Picking an option sends it without a separate submit. The resume goes to the run, not the
  // task, and carries the question's id with the value "VP" so that the answer can be matched to
  // its question.
  await bar.locator(hook("ask-user-option")).filter({ hasText: "VP" }).click();
  await expect
    .poll(() => s.commands().slice(1))
    .toEqual([["/runs/run-2/commands", { type: "resume", input: { answer: { questionId: "q-1", value: "VP" } } }]]);
  await expect(bar).toHaveCount(0);
});

test("an approval is approved, edited and rejected with the decision bodies; 'continue' sends nothing", async ({
  page,
}) => {
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: { status: "accepted" } }) });
  const s = session;
  await startedMission(page, s);
  // Makes one approval event per action id, all for the same run, which is thus parked and resumed
  // three times.
  const approval = (id: string) => ({
    type: "approval.required",
    payload: {
      action_id: id,
      request: { actionRequests: [{ name: "send_email" }], description: "Send the first email" },
      input: { opportunityId: "opp-1", body: "Hi Ada, …", recipientEmail: "ada@ledgerly.example" },
      allowedDecisions: ["approve", "edit", "reject"],
    },
  });
  // Limited to the docked bar and looked up anew at each use, so the same locator finds each of
  // the three cards in turn.
  const card = page.locator(`${hook("mission-pending-input-bar")} ${hook("approval-card")}`);

  s.stream("m-1", [approval("a-1")], "run-2");
  await expect(card).toBeVisible();
  await s.say("continue");
  // Waits until the typed word has reached the runtime. Without this, the check that no command
  // was sent could pass simply because it ran too early.
  await expect.poll(() => s.requests("POST", /\/utterance$/).length).toBe(1);
  // The word was not taken as approval and stays in the field, so the test empties the composer
  // before going on.
  await expect(page.locator(hook("mission-composer-input"))).toHaveValue("continue");
  await expect(page.locator(hook("thread-understanding")).last()).toContainText("This step is waiting on you");
  expect(s.commands().slice(1)).toEqual([]);
  await page.locator(hook("mission-composer-input")).fill("");
  await card.locator(hook("approval-approve-btn")).click();
  // The card has to be gone before the next approval is streamed; otherwise the following click
  // could still hit the old one.
  await expect(card).toHaveCount(0);

  s.stream("m-1", [approval("a-2")], "run-2");
  await card.locator(hook("approval-edit-btn")).click();
  // This input serves both decisions: here it holds the new email body, sent as `edits.body`, and
  // on rejection it holds the reason.
  await card.locator(hook("approval-reason-input")).fill("Hi Ada, shorter.");
  await card.locator(hook("approval-confirm-edit-btn")).click();
  await expect(card).toHaveCount(0);

  s.stream("m-1", [approval("a-3")], "run-2");
  await card.locator(hook("approval-reject-btn")).click();
  await card.locator(hook("approval-reason-input")).fill("wrong person");
  await card.locator(hook("approval-confirm-reject-btn")).click();
  await expect(card).toHaveCount(0);

  // One comparison covers all three decisions in order. "continue" must have left no entry between
  // the trigger and the first approval.
  expect(s.commands().slice(1)).toEqual([
    ["/runs/run-2/commands", { type: "resume", input: { decision: "approve" } }],
    ["/runs/run-2/commands", { type: "resume", input: { decision: "edit", edits: { body: "Hi Ada, shorter." } } }],
    ["/runs/run-2/commands", { type: "resume", input: { decision: "reject", reason: "wrong person" } }],
  ]);
});

test("pause, resume and cancel from the composer and the stall card; 'Keep waiting' hides it until the next stall", async ({
  page,
}) => {
  session = await openWorkspace(page, { scenario: scenarioWith({ newMission: { status: "accepted" } }) });
  const s = session;
  await startedMission(page, s);
  // Events are stamped in the past, so a stall can be staged without waiting for minutes of real
  // time.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  s.stream(
    "m-1",
    [{ type: "tool.called", payload: { toolName: "find_people", tool: "find_people" }, timestamp: minutesAgo(4.6) }],
    "run-2",
  );
  // 4.6 minutes are shown as "4 min", rounded down. That leaves 0.4 minutes, or 24 seconds, before
  // the five-minute limit, enough for the checks that expect no stall card.
  await expect(page.locator(hook("mission-health-strip"))).toContainText("4 min");
  await expect(page.locator(hook("mission-stalled-card"))).toHaveCount(0);

  await page.locator(hook("mission-pause-btn")).click();
  // Each click waits for the opposite button to appear, so pause and resume reach the runtime one
  // after the other.
  await expect(page.locator(hook("mission-resume-btn"))).toBeVisible();
  await page.locator(hook("mission-resume-btn")).click();
  await expect(page.locator(hook("mission-pause-btn"))).toBeVisible();

  // Five minutes without progress: the stall card.
  s.stream(
    "m-1",
    [
      {
        type: "tool.called",
        payload: { toolName: "enrich_contacts", tool: "enrich_contacts" },
        timestamp: minutesAgo(6.5),
      },
    ],
    "run-2",
  );
  // The second call is streamed later but stamped 6.5 minutes ago, which puts it past the
  // five-minute limit and brings up the card.
  const stall = page.locator(hook("mission-stalled-card"));
  await expect(stall).toBeVisible();
  await expect(page.locator(hook("mission-health-strip"))).toContainText("may be stuck");
  // This only hides the card: the list of commands at the end has no entry for it.
  await stall.locator(hook("mission-stalled-wait-btn")).click();
  await expect(stall).toHaveCount(0);
  s.stream(
    "m-1",
    [
      {
        type: "tool.called",
        payload: { toolName: "search_cloud_entities", tool: "search_cloud_entities" },
        timestamp: minutesAgo(5.8),
      },
    ],
    "run-2",
  );
  // The third call is a new event that is itself 5.8 minutes old, so it counts as another stall
  // and the earlier dismissal no longer applies.
  await expect(stall).toBeVisible();
  // Paused is no stall; resumed, the same stall shows again.
  await stall.locator(hook("mission-stalled-pause-btn")).click();
  await expect(stall).toHaveCount(0);
  await page.locator(hook("mission-resume-btn")).click();
  await expect(stall).toBeVisible();
  // The full list then has five entries: pause and resume from the composer, pause from the card,
  // resume from the composer, and this cancel.
  await stall.locator(hook("mission-stalled-cancel-btn")).click();
  await expect
    .poll(() => s.commands().slice(1))
    .toEqual([
      ["/runs/run-2/commands", { type: "pause" }],
      ["/runs/run-2/commands", { type: "resume" }],
      ["/runs/run-2/commands", { type: "pause" }],
      ["/runs/run-2/commands", { type: "resume" }],
      ["/runs/run-2/commands", { type: "cancel" }],
    ]);
  await expect(page.locator(hook("thread-understanding")).last()).toContainText("Cancelled: the run is now terminal.");
});

test("in German the workspace shows no English text where the catalogue has one", async ({ page }) => {
  // This local `scenario` hides the imported builder of the same name within the test.
  const scenario = prospectingMission().build();
  // The mission refers to its task by id, so both lists have to be extended. The two calls build
  // separate objects, which is fine because they are linked only through their ids.
  scenario.missions.push(...strategyScenario().missions);
  scenario.tasks.push(...strategyScenario().tasks);
  session = await openWorkspace(page, { scenario, route: "/missions/m-1", language: "de" });
  const fragments = englishOnlyFragments(catalogueDe);
  // innerText leaves out text that is not displayed. Titles, placeholders and aria labels are not
  // part of it, so they are collected separately.
  const shownTexts = () =>
    page.locator(hook("mission-page-root")).evaluate((root) => {
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
      const texts = [(root as HTMLElement).innerText];
      for (const el of root.querySelectorAll("[title], [placeholder], [aria-label]")) {
        texts.push(
          el.getAttribute("title") ?? "",
          el.getAttribute("placeholder") ?? "",
          el.getAttribute("aria-label") ?? "",
        );
      }
      // Joined with line breaks so that the end of one text and the start of the next cannot
      // together form a match.
      return texts.join("\n");
    });
  const english = async () => {
    const shown = await shownTexts();
    // Returns the fragments that were found rather than a yes or no, so a failed comparison with
    // [] names the English text on screen.
    return fragments.filter((f) => shown.includes(f));
  };

  // The content must be drawn before the texts are read, because a page that is still empty would
  // pass the check.
  await expect(page.locator(hook("thread-draft-card"))).toBeVisible();
  await expect(page.locator(hook("mission-metric-accounts"))).toContainText("GEFUNDENE ACCOUNTS");
  expect(await english()).toEqual([]);
  // outputPath places the picture in this test's own results folder.
  await page.screenshot({ path: test.info().outputPath("workspace-de.png") });

  await page.goto(`${session.served.base}/index.html#/missions/m-s`);
  await expect(page.locator(hook("strategy-card"))).toHaveCount(2);
  // Opens the first card so that the text inside its details is checked as well.
  await page.locator(hook("strategy-expand")).first().click();
  expect(await english()).toEqual([]);

  await page.goto(`${session.served.base}/index.html#/missions/new`);
  await expect(page.locator(hook("mission-composer-input"))).toBeVisible();
  expect(await english()).toEqual([]);
});

test("a 5,000-item thread keeps the DOM near the viewport; jump, scroll restore and live events keep working", async ({
  page,
}) => {
  const builder = scenario().mission("m-big", "A long mission");
  // Numbered from 0 to 4999, so a row's text tells its place in the thread; the checks on
  // scrolling rely on this.
  for (let i = 0; i < 5000; i++) builder.event("agent.message", { text: `message ${i}` });
  session = await openWorkspace(page, { scenario: builder.build(), route: "/missions/m-big" });
  const s = session;
  const stream = page.locator(hook("mission-thread-stream"));
  const rows = page.locator(hook("thread-row"));
  await expect(stream.getByText("message 4999", { exact: true })).toBeVisible();
  // Of 5,000 items fewer than 120 may be in the DOM. The bound leaves room for the rows kept ready
  // just outside the view.
  expect(await rows.count()).toBeLessThan(120);

  await stream.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(page.locator(hook("mission-jump-to-bottom"))).toBeVisible();
  await expect(stream.getByText("message 0", { exact: true })).toBeVisible();
  // Counted again at the other end: the rows drawn for the bottom must have been removed, not just
  // joined by those at the top.
  expect(await rows.count()).toBeLessThan(120);
  await page.locator(hook("mission-jump-to-bottom")).click();
  await expect(stream.getByText("message 4999", { exact: true })).toBeVisible();
  await expect(page.locator(hook("mission-jump-to-bottom"))).toHaveCount(0);
  // Pixels left below the view, 0 at the very end. scrollTop may be fractional while the two
  // heights are rounded, so callers accept anything under 2.
  const fromBottom = () => stream.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  await expect.poll(fromBottom).toBeLessThan(2);

  // Left in the middle, found there again after going elsewhere and coming back through the history.
  await stream.evaluate((el) => {
    el.scrollTop = Math.round(el.scrollHeight / 2);
  });
  await expect(page.locator(hook("mission-jump-to-bottom"))).toBeVisible();
  // The message in the middle of the view, as the user sees it.
  const atCentre = () =>
    stream.evaluate((el) => {
      // Asks the browser which element lies at the centre point and climbs to its row. "none"
      // stands for a gap between rows or a row without a message number.
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit?.closest('[data-qm="thread-row"]')?.textContent?.match(/message \d+/)?.[0] ?? "none";
    });
  // Rows are measured as they come into view: read the centre once the layout has settled.
  let middle = "";
  // No real scrollTop is negative, so the first round of the poll below cannot mistake its
  // starting values for a settled position.
  let left = -1;
  // Offset and centre row both settled before leaving.
  await expect
    .poll(async () => {
      // Keeps the previous reading, takes a new one and compares the two. The first round compares
      // "@-1" with a real position and fails, so at least two equal readings in a row are needed.
      const seen = `${middle}@${left}`;
      middle = await atCentre();
      left = await stream.evaluate((el) => el.scrollTop);
      return middle !== "none" && `${middle}@${left}` === seen;
    })
    .toBe(true);
  await page.locator(hook("nav-item-people")).click();
  await expect(page).toHaveURL(/#\/people/);
  // The address changes before the page is drawn: step back from the page the user sees.
  await expect(page.getByRole("heading", { level: 1, name: "People" })).toBeVisible();
  // Alt+Left belongs to a text field while one has the focus.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Alt+ArrowLeft");
  await expect(page).toHaveURL(/#\/missions\/m-big$/);
  // The same row is back in the middle (rows above it may have been measured since, so offsets can differ).
  await expect.poll(atCentre).toBe(middle);
  // The thread must not have gone back to following the end; otherwise the next event would pull
  // the reader away from the restored place.
  await expect(stream).toHaveAttribute("data-qm-follow", "false");

  // An arriving event adds its own row; the rows already drawn stay the same elements.
  await page.locator(hook("mission-jump-to-bottom")).click();
  // The jump has to be finished before the rows are marked, or rows it draws afterwards would be
  // counted as new.
  await expect.poll(fromBottom).toBeLessThan(2);
  // The mark is a plain property on the DOM element. It is lost when the element is replaced, so
  // an unmarked row later on means a newly created element, even if its text is the same.
  await stream.evaluate((el) => {
    for (const row of el.querySelectorAll('[data-qm="thread-row"]'))
      (row as HTMLElement & { __seen?: true }).__seen = true;
  });
  s.stream("m-big", [{ type: "agent.message", payload: { text: "one more" } }], "run-m-big");
  await expect(stream.getByText("one more", { exact: true })).toBeVisible();
  // New elements: the new row, and at most rows that entered the overscan above the view.
  const fresh = await stream.evaluate((el) => {
    // A row whose bottom edge lies above this line is outside the view and may be new without the
    // user noticing.
    const top = el.getBoundingClientRect().top;
    return [...el.querySelectorAll('[data-qm="thread-row"]')]
      .filter((r) => !(r as HTMLElement & { __seen?: true }).__seen)
      .map((r) => ({ text: r.textContent?.trim() ?? "", inView: r.getBoundingClientRect().bottom > top }));
  });
  // If the event caused the visible rows to be rebuilt, they would all appear here without their
  // mark. Only the added row may.
  expect(fresh.filter((r) => r.inView).map((r) => r.text)).toEqual([expect.stringContaining("one more")]);
});

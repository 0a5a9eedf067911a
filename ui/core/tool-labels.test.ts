/*
 * Pins the exact texts and row shapes that the tool-label helpers give for tool calls, step
 * labels, model errors, run states and repeated activity. Tables of cases feed one assertion each,
 * and the helpers that need texts share one English translator built on the real catalogue. The
 * summary cases follow a tool call from its input to its result, and the last group checks how
 * finished calls fold into one thread row. The cases hold no shared mutable state, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { catalogueSource, createTranslator } from "./i18n";
import { catalogueEn } from "../locales/en";
import type { ActivityItem, ThreadNode } from "./thread-store";
import {
  clipText,
  describeLlmError,
  emailOutcomeMeta,
  firstSentence,
  formatToolLabel,
  humanizeToolNames,
  isGenericStep,
  mergeRepeatedActivity,
  stripStepNumber,
  summarizeToolResult,
  summarizeToolStart,
  threadStatusFromRun,
  trimLabelTail,
} from "./tool-labels";

/**
 * The language is fixed to "en", so the expected labels depend on the English catalogue and not on
 * the settings of the machine running the tests.
 */
const t = createTranslator({ source: catalogueSource({ en: catalogueEn }), language: () => "en" });

// Covers which hint wins. A catalogue label for the tool comes out directly; a known step label is
// translated only when no tool is given, so "Locate Decision Makers" beside `mystery_tool` stays
// as written. An unknown action falls back to the tool name.
describe("formatToolLabel", () => {
  // The first column is only the case title. The "constructor" case guards the table lookups: a
  // plain object answers that key with an inherited function, while the label must come back
  // unchanged.
  it.each([
    ["a tool with a catalogue label", { tool: "discover_companies" }, "Discovering companies…"],
    ["a known step label with a step number", { label: "2. Locate Decision Makers" }, "Finding contacts…"],
    [
      "a known step label with a closing parenthesis",
      { label: "1) Discover Target Companies" },
      "Discovering companies…",
    ],
    ["a Chinese step label", { label: "核验联系人邮箱 (Verify Emails)" }, "Finding contact channels…"],
    [
      "a tool beside a known step label skips the step table",
      { tool: "mystery_tool", label: "Locate Decision Makers" },
      "Locate Decision Makers",
    ],
    ["a label that is itself a tool id", { label: "linkedin_search" }, "Searching LinkedIn…"],
    ["a display name", { tool: "mystery_tool", displayName: "  Mystery  " }, "Mystery"],
    ["a platform verb", { tool: "reddit_read", platform: "reddit", action: "read" }, "Reading from Reddit"],
    ["a platform verb with a name", { platform: "x", platformName: " X.com ", action: "search" }, "Searching X.com"],
    ["an unknown action", { tool: "zz_top", platform: "x", action: "dance" }, "zz_top"],
    ["a description's first sentence", { description: "Looks things up. Then more." }, "Looks things up."],
    ["a long first sentence cut to 80", { description: `${"a".repeat(100)}.` }, "a".repeat(80)],
    ["a description up to its line break", { description: "First line\nSecond. line" }, "First line"],
    ["nothing at all", {}, ""],
    ["a label named like an object member", { label: "constructor" }, "constructor"],
  ])("%s", (_case, hints, expected) => {
    // Strict equality also pins trimming and cutting: "  Mystery  " loses its spaces, and a
    // sentence of 100 letters plus a full stop becomes 80 letters with no ellipsis.
    expect(formatToolLabel(t, hints)).toBe(expected);
  });
});

describe("label helpers", () => {
  // A step is generic when it says nothing beyond its position: a blank label, a bare "step", or
  // "Step 3". A tool makes the same label specific, and a value that is not an object counts as
  // generic. The numbered form is case-sensitive here, so "step 3" is not generic although "step"
  // is.
  it.each([
    [{ label: "Step 3" }, true],
    [{ label: "步骤 12" }, true],
    [{ label: "step 3" }, false],
    [{ label: "step" }, true],
    [{ label: "  " }, true],
    [{ label: "Step 3", tool: "x" }, false],
    ["text", true],
    [{ label: "Find people" }, false],
  ])("isGenericStep(%j) is %s", (step, expected) => {
    expect(isGenericStep(step)).toBe(expected);
  });

  // The helpers run while the table is built, so a helper that throws breaks the collection of
  // this file, not just one case. The `clipText` rows mark the edge: 140 characters pass
  // untouched, 141 become 140 plus an ellipsis. The Chinese rows show that "。" ends a sentence
  // with no space after it, and that the progress ending "中…" is cut as a whole.
  it.each([
    [stripStepNumber("  12.  Find"), "Find"],
    [stripStepNumber("3) Go"), "Go"],
    [stripStepNumber("Go 3."), "Go 3."],
    [firstSentence("  Hi there!  More"), "Hi there!"],
    [firstSentence("没有。然后"), "没有。"],
    [firstSentence(""), ""],
    [clipText("a   b\n c"), "a b c"],
    [clipText("x".repeat(141)), `${"x".repeat(140)}…`],
    [clipText("x".repeat(140)), "x".repeat(140)],
    [trimLabelTail("Searching… "), "Searching"],
    [trimLabelTail("搜索中…"), "搜索"],
    [trimLabelTail("Loading..."), "Loading"],
  ])("%j is %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("humanizeToolNames", () => {
  // A known tool id in running text becomes its label without the trailing ellipsis. An id that is
  // part of a path, an address, a file name or a hyphenated word stays, as does a capitalised one.
  // An unknown id is replaced only when backticks or "()" mark it as a call; a plain
  // `unknown_tool` could be any word. The parentheses go with the id, the backticks remain.
  it.each([
    ["Next I run discover_companies now.", "Next I run Discovering companies now."],
    ["Called `discover_companies` first", "Called `Discovering companies` first"],
    ["See /x/discover_companies", "See /x/discover_companies"],
    ["mail a@discover_companies", "mail a@discover_companies"],
    ["open discover_companies.py", "open discover_companies.py"],
    ["discover_companies-x", "discover_companies-x"],
    ["an unknown_tool stays", "an unknown_tool stays"],
    ["ran `unknown_tool` here", "ran `an internal step` here"],
    ["ran unknown_tool() here", "ran an internal step here"],
    ["ran discover_companies() here", "ran Discovering companies here"],
    ["Discover_companies is capitalised", "Discover_companies is capitalised"],
  ])("%j", (input, expected) => {
    expect(humanizeToolNames(input, t)).toBe(expected);
  });

  it("uses the built-in default for the internal step when no catalogue has it", () => {
    // The empty source has no texts at all. The catalogue says "an internal step" and the built-in
    // default "internal step", so the missing article proves which of the two was used.
    const bare = createTranslator({ source: catalogueSource({}), language: () => "en" });
    expect(humanizeToolNames("`unknown_tool`", bare)).toBe("`internal step`");
  });
});

describe("describeLlmError", () => {
  // Expected texts are taken from the catalogue, so the table below tests only which message is
  // chosen, not its wording.
  const en = catalogueEn.llmErrors;
  // Status numbers must stand alone: "error 4020" is not a 402 and falls through to the general
  // text. A code can decide by itself, as `service_unavailable` does beside the text "x", and is
  // added in parentheses. Text that matches no rule keeps its detail with whitespace collapsed,
  // under "LLM call failed" when it speaks of a chat completion and "Task failed" otherwise. An
  // empty text becomes "Unknown error".
  it.each([
    ["HTTP 402 Payment Required", undefined, en.cloudQuotaExhausted],
    ["daily quota exhausted", undefined, en.cloudQuotaExhausted],
    ["error 4020", undefined, "Task failed: error 4020"],
    ["insufficient_quota", undefined, en.insufficientQuota],
    ["HTTP 429 Too Many Requests", "rate_limit_exceeded", `${en.rateLimited} (rate_limit_exceeded)`],
    ["请求过于频繁", undefined, en.rateLimited],
    ["当前分组没有该模型", undefined, en.channelUnavailable],
    ["model_channel_unavailable", "c1", `${en.channelUnavailable} (c1)`],
    ["invalid_upstream_response", undefined, en.badUpstream],
    ["upstream said HTTP 503", undefined, en.unavailable503],
    ["x", "service_unavailable", `${en.unavailable503} (service_unavailable)`],
    ["http 429", undefined, en.limited429],
    ["HTTP 401", undefined, en.auth401],
    ["Unauthorized", undefined, en.auth401],
    ["TypeError: fetch failed", undefined, en.networkFailed],
    ["request TIMEOUT", undefined, en.timedOut],
    ["", undefined, "Task failed: Unknown error"],
    ["Chat   completion\nbroke", undefined, "LLM call failed: Chat completion broke"],
    ["disk full", undefined, "Task failed: disk full"],
  ])("%j with code %j", (text, code, expected) => {
    expect(describeLlmError(text, code, t)).toBe(expected);
  });

  it("cuts the detail to 200 characters without an ellipsis", () => {
    // The limit counts the detail alone: 201 letters become 200, and the "Task failed: " prefix
    // comes on top. `clipText` differs in both its limit and its ellipsis.
    expect(describeLlmError("y".repeat(201), undefined, t)).toBe(`Task failed: ${"y".repeat(200)}`);
  });

  it("has the English texts word for word", () => {
    // Written out as literals because the table above compares with the catalogue itself, where a
    // changed wording would still pass.
    expect(en.insufficientQuota).toBe(
      "LLM account balance or quota is insufficient — top up, adjust limits, or switch to an API key with balance, then retry.",
    );
    expect(en.rateLimited).toBe(
      "LLM requests are too frequent (rate limited) — wait a moment and retry, or lower the task request rate.",
    );
    expect(en.channelUnavailable).toBe(
      "LLM channel temporarily unavailable — the current group has no usable channel for this model. Check the model name/group permissions or wait for recovery.",
    );
    expect(en.badUpstream).toBe(
      "LLM channel returned an unparseable response — temporary server fault, please retry later.",
    );
    expect(en.unavailable503).toBe(
      "LLM service temporarily unavailable (503) — gateway or channel fault, please retry later.",
    );
    expect(en.limited429).toBe("LLM request rate limited (429) — retry later.");
    expect(en.auth401).toBe("LLM authentication failed (401) — check that the API key is valid.");
    expect(en.networkFailed).toBe(
      "LLM network request failed — cannot reach the model gateway. Check network or gateway address.",
    );
    expect(en.timedOut).toBe("LLM request timed out — model responded too slowly or gateway silent. Retry later.");
  });
});

describe("threadStatusFromRun", () => {
  // Several run states share a thread status: `created` and `accepted` both give `accepted`,
  // `commit_pending` and `blocked` both give `blocked`. "toString" exists on every plain object,
  // so it checks that an inherited member is not taken for a status; like a missing state it must
  // give `orphaned`.
  it.each([
    ["created", "accepted"],
    ["accepted", "accepted"],
    ["running", "running"],
    ["interrupted", "waiting"],
    ["paused", "paused"],
    ["commit_pending", "blocked"],
    ["blocked", "blocked"],
    ["recovery_required", "stuck"],
    ["succeeded", "completed"],
    ["failed", "failed"],
    ["cancelled", "cancelled"],
    ["toString", "orphaned"],
    [undefined, "orphaned"],
  ])("%s -> %s", (state, status) => {
    expect(threadStatusFromRun(state)).toBe(status);
  });
});

describe("summarizeToolStart", () => {
  // Values are cleaned before they are joined: of the queries "a", " b ", "", "c", "d" the blank
  // one is dropped and the first three remain, giving "a | b | c". A limit of 0 is shown, a null
  // region is not. A company without a name is shown by its domain, and one with neither is
  // skipped. In the last case `nested` is no plain value but still uses one of the three places,
  // so `extra` does not move up and two rows remain.
  it.each([
    ["no record", "discover_companies", "q", undefined],
    [
      "discover_companies by queries",
      "discover_companies",
      { queries: ["a", " b ", "", "c", "d"], limit: 0, source: "all", region: null },
      [
        { labelKey: "company", value: "a | b | c" },
        { labelKey: "limit", value: "0" },
        { labelKey: "source", value: "all" },
      ],
    ],
    [
      "discover_companies by names",
      "discover_companies",
      { companyNames: ["Acme", "Beta"] },
      [{ labelKey: "company", value: "Acme · Beta" }],
    ],
    [
      "enrich_contacts",
      "enrich_contacts",
      { objective: "CTOs", companies: [{ name: "Acme" }, { domain: "b.io" }, {}], limit: 5 },
      [
        { labelKey: "objective", value: "CTOs" },
        { labelKey: "companies", value: "Acme · b.io" },
        { labelKey: "limit", value: "5" },
      ],
    ],
    [
      "find_company_executives",
      "find_company_executives",
      { companyName: "Acme", companyDomain: "acme.io", targetRoles: ["CEO", "CTO"] },
      [
        { labelKey: "company", value: "Acme" },
        { labelKey: "domain", value: "acme.io" },
        { labelKey: "roles", value: "CEO / CTO" },
      ],
    ],
    [
      "discover_contacts",
      "discover_contacts",
      { companyId: "c1", companyIds: ["c2"], role: "CTO" },
      [
        { labelKey: "companies", value: "c1 · c2" },
        { labelKey: "role", value: "CTO" },
      ],
    ],
    [
      "inspect_company_site",
      "inspect_company_site",
      { domain: "https://acme.io/about", companyName: "Acme" },
      [
        { labelKey: "company", value: "Acme" },
        { labelKey: "url", value: "https://acme.io" },
      ],
    ],
    [
      "execute_workflow",
      "execute_workflow",
      { workflow: "outreach", input: { company: "Acme", role: "CEO" } },
      [
        { labelKey: "workflow", value: "outreach" },
        { labelKey: "company", value: "Acme" },
        { labelKey: "role", value: "CEO" },
      ],
    ],
    [
      "any other tool: first three plain fields",
      "linkedin_search",
      { keywords: "cto berlin", nested: { a: 1 }, page: 2, extra: "x", fourth: "y" },
      [
        { labelKey: "raw:keywords", value: "cto berlin" },
        { labelKey: "raw:page", value: "2" },
      ],
    ],
  ])("%s", (_case, tool, input, meta) => {
    // An input that is not a record, such as the string "q", still gives a summary with the tool
    // and phase, just without rows.
    const summary = summarizeToolStart(tool, input);
    expect(summary).toEqual(meta ? { tool, phase: "started", meta } : { tool, phase: "started" });
  });
});

describe("summarizeToolResult", () => {
  it("discover_companies shows the preview names and an ellipsis when more were found", () => {
    // `count` comes from the new companies and `total` from all of them. Six preview names are
    // given, five are shown, and the ellipsis stands for the rest.
    const s = summarizeToolResult("discover_companies", {
      newCompanies: 12,
      totalCompanies: 40,
      companiesPreview: ["A", "B", "C", "D", "E", "F"],
    });
    expect(s).toEqual({
      tool: "discover_companies",
      phase: "completed",
      count: 12,
      total: 40,
      meta: [{ labelKey: "previewNames", value: "A · B · C · D · E …" }],
    });
  });

  it("enrich_contacts lists people with an address first, the rest in their order", () => {
    // The person with an address moves to the front, while the other two keep their order. A
    // missing address becomes an explicit null, and an entry without a name shows "—".
    const s = summarizeToolResult("enrich_contacts", {
      total: 9,
      results: [
        { name: "No Mail", title: "CEO" },
        { name: "Has Mail", email: "h@a.io", email_status: "verified", companyScope: "exact" },
        { company: "Acme" },
      ],
    });
    // `count` is the number of results in hand, 3, while `total` is the 9 the tool reported.
    expect(s.count).toBe(3);
    expect(s.total).toBe(9);
    expect(s.items).toEqual([
      { name: "Has Mail", email: "h@a.io", emailStatus: "verified", scope: "exact" },
      { name: "No Mail", title: "CEO", email: null },
      { name: "—", company: "Acme", email: null },
    ]);
  });

  it.each([
    [
      "find_contact_channels with an address",
      "find_contact_channels",
      { email: "a@b.io", contactName: "Ann", companyName: "Acme" },
      undefined,
      {
        count: 1,
        meta: [
          { labelKey: "contact", value: "Ann · Acme" },
          { labelKey: "channelEmail", value: "a@b.io" },
        ],
      },
    ],
    [
      "find_contact_channels without one",
      "find_contact_channels",
      { reason: "no mx" },
      undefined,
      { meta: [{ labelKey: "channelResult", value: "no mx" }] },
    ],
    [
      "qualify_companies",
      "qualify_companies",
      { qualified: 2, qualifiedPreview: [{ name: "Acme", score: 88 }, { name: "Beta" }, { name: "" }] },
      undefined,
      { count: 2, meta: [{ labelKey: "qualifiedNames", value: "Acme(88) · Beta" }] },
    ],
    [
      "attach_executives",
      "attach_executives",
      { attached: 2, attachedNames: ["A", "B"], skipped: ["x"] },
      undefined,
      {
        count: 2,
        meta: [
          { labelKey: "previewNames", value: "A · B" },
          { labelKey: "skipped", value: "1" },
        ],
      },
    ],
    [
      "search",
      "search",
      { count: 3, results: [{ title: "One" }, { title: "" }, { title: "Two" }] },
      undefined,
      { count: 3, meta: [{ labelKey: "topSources", value: "One · Two" }] },
    ],
    [
      "search_cloud_entities",
      "search_cloud_entities",
      {
        results: [
          { name: "Ann", kind: "person" },
          { name: "Acme", kind: "company" },
        ],
      },
      { query: "fintech" },
      {
        count: 2,
        meta: [
          { labelKey: "query", value: "fintech" },
          { labelKey: "previewNames", value: "Ann (person) · Acme" },
        ],
      },
    ],
    [
      "discover_contacts",
      "discover_contacts",
      { data: { contacts: 4, source: "cloud" } },
      { role: "CTO" },
      {
        count: 4,
        meta: [
          { labelKey: "role", value: "CTO" },
          { labelKey: "source", value: "cloud" },
        ],
      },
    ],
    [
      "inspect_company_site",
      "inspect_company_site",
      {
        inspectedUrls: ["a", "b"],
        leadershipTeam: [{ email: "x@a.io" }, { email: "x@a.io" }],
        statutoryRepresentation: { representatives: [{}], officialEmails: ["info@a.io"] },
      },
      { domain: "a.io", companyName: "A" },
      {
        meta: [
          { labelKey: "company", value: "A" },
          { labelKey: "url", value: "https://a.io" },
          { labelKey: "pagesChecked", value: "2" },
          { labelKey: "peopleFound", value: "3" },
          { labelKey: "emailsFound", value: "2" },
        ],
      },
    ],
    [
      "execute_workflow",
      "execute_workflow",
      {
        trace: [
          { tool: "search", status: "completed" },
          { tool: "enrich_contacts", status: "failed", error: "quota" },
        ],
      },
      { workflow: "wf" },
      {
        error: "quota",
        meta: [
          { labelKey: "workflow", value: "wf" },
          { labelKey: "steps", value: "1/2 · search → enrich_contacts" },
        ],
      },
    ],
    [
      "research_web",
      "research_web",
      { documents: [{ url: "u1" }, { title: "T2" }] },
      {},
      {
        count: 2,
        meta: [{ labelKey: "readPages", value: "u1 · T2" }],
      },
    ],
    ["any other tool", "web_search", { count: 3 }, undefined, {}],
    ["no record", "search", "text", undefined, {}],
  ])("%s", (_case, tool, output, input, fields) => {
    // The comparison covers the whole summary, so an unexpected field fails the case. That is the
    // point of the `web_search` row: its output has a count of 3, yet a tool without its own rule
    // must not report it.
    expect(summarizeToolResult(tool, output, input)).toEqual({ tool, phase: "completed", ...fields });
  });

  it("reports the e-mail outcome when no address was found", () => {
    // The outcome becomes part of the label key. A source with a reason reads "hunter (empty)",
    // one without is just its name, and an empty entry is skipped.
    expect(
      emailOutcomeMeta({
        mission_state: {
          email_collection: {
            outcome: "no_results",
            sources: [{ source: "hunter", reason: "empty" }, { source: "smtp" }, {}],
          },
        },
      }),
    ).toEqual([{ labelKey: "emailOutcome_no_results", value: "hunter (empty) · smtp" }]);
    // A found outcome adds no row. The record is given here without the `mission_state` wrapper.
    expect(emailOutcomeMeta({ email_collection: { outcome: "found" } })).toEqual([]);
  });
});

describe("mergeRepeatedActivity", () => {
  // Builds a finished call at a fixed start time plus `ms`, so gaps between rows are exact.
  // `extra` is spread last and can override any field.
  const row = (ms: number, extra: Partial<ActivityItem> = {}): ActivityItem => ({
    kind: "activity",
    text: "✓ search",
    tool: "search",
    phase: "completed",
    count: 1,
    ts: new Date(Date.UTC(2026, 0, 1) + ms).toISOString(),
    ...extra,
  });

  it("folds calls arriving one by one, each within 3000 ms of the previous, into one row", () => {
    let out: ThreadNode[] = [];
    // Feeds each result back in, as when calls arrive live. The folded row carries the time of its
    // latest call, so the call at 6000 is measured against 3000, not 0, and the chain can grow
    // past 3000 ms in total.
    for (const ms of [0, 3000, 6000]) out = mergeRepeatedActivity([...out, row(ms)]);
    expect(out).toHaveLength(1);
    // Counts are added up, 1 + 1 + 1, and `ts` is that of the last call.
    expect(out[0]).toMatchObject({ repeatCount: 3, count: 3, ts: row(6000).ts });
  });

  const planItem = { kind: "plan", steps: [], status: "running" } as ThreadNode;

  // The expected length counts all thread items, not just activity rows. A gap of 3001 ms is one
  // too many. The three chained rows end as two when given at once, unlike the one-by-one case
  // above. One failed call keeps even the two later successes apart. A user message blocks
  // folding, while plan items do not: three items become two, and with two plans four become
  // three.
  it.each([
    ["a gap over 3000 ms", [row(0), row(3001)], 2],
    ["rows that only a chain ties together, given at once", [row(0), row(3000), row(6000)], 2],
    ["a failed call of the tool anywhere", [row(0, { phase: "failed" }), row(10), row(20)], 3],
    ["another item between", [row(0), { kind: "user", text: "hi" } as ThreadNode, row(10)], 3],
    ["a plan item between", [row(0), { kind: "plan", steps: [], status: "running" } as ThreadNode, row(10)], 2],
    ["two adjacent plan items between", [row(0), planItem, planItem, row(10)], 3],
    ["another tool", [row(0), row(10, { tool: "browse" })], 2],
  ])("with %s keeps %s rows", (_case, items, length) => {
    expect(mergeRepeatedActivity(items as ThreadNode[])).toHaveLength(length as number);
  });

  it("caps the merged items at 60 and keeps the larger total", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}` }));
    // Two lists of 40 make 80 items, cut to 60. Both use the names p0 to p39, so 60 also shows
    // that equal names are not removed, which would leave 40. Totals are not added: 90 and 50 give
    // 90.
    const out = mergeRepeatedActivity([
      row(0, { items: many(40), total: 90 }),
      row(10, { items: many(40), total: 50 }),
    ]);
    expect((out[0] as ActivityItem).items).toHaveLength(60);
    expect((out[0] as ActivityItem).total).toBe(90);
  });

  it("returns the same list when nothing merges", () => {
    const items: ThreadNode[] = [row(0), row(5000)];
    // `toBe` checks identity, not equal content: a caller can tell from the reference alone that
    // nothing was folded.
    expect(mergeRepeatedActivity(items)).toBe(items);
  });
});

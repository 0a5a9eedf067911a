/*
 * Checks which column each opportunity status belongs to, and what the rendered page shows for a
 * filled list, an empty one and a failed load. Test data passes through `toOpportunitySummary`, so
 * the page gets statuses already normalised. `show` scripts the agent's answer, renders, waits for
 * the answer to settle and returns readers for the resulting markup. Expected texts are English,
 * so the language is set once before all cases.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type OpportunitySummary, toOpportunitySummary } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import { pipelineColumn } from "./pipeline";
import { PipelinePage } from "./pipeline-page";
import { scriptAgent } from "../testing/fake-agent";

beforeAll(() => setupLocalisation("en"));
// Unmounts the page and puts `console.warn` back, so that neither reaches the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("pipelineColumn", () => {
  // "toString" is a name that plain objects inherit, so a bare object lookup would find a function
  // there; the expected answer is "none", as for any unknown or absent status.
  it.each([
    ["new", "qualified"],
    ["drafting", "qualified"],
    ["engaged", "engaged"],
    ["queued", "engaged"],
    // outreach went out: under way, not a meeting
    ["sent", "engaged"],
    ["replied", "meeting"],
    ["paused", "paused"],
    ["won", "none"],
    ["toString", "none"],
    [undefined, "none"],
  ])("%s -> %s", (status, column) => {
    expect(pipelineColumn(status)).toBe(column);
  });
});

/**
 * `extra` is spread last and replaces whole values: a case that passes `counts` gets only the
 * counts it names, not a merge with these.
 */
const row = (id: string, status: string, extra: Record<string, unknown> = {}): OpportunitySummary =>
  toOpportunitySummary({
    opportunity_id: id,
    status,
    company_id: `co-${id}`,
    company_name: `Company ${id}`,
    contact_name: `Contact ${id}`,
    counts: { total: 3, inbound: 1, newInbound: 0, drafts: 0 },
    ...extra,
  });

async function show(list: OpportunitySummary[] | Error) {
  // The answer has to be in place before the render below, since the page asks for its list
  // without further prompting.
  const listed = scriptAgent().spy("opportunities.list");
  if (list instanceof Error) listed.mockRejectedValue(list);
  else listed.mockResolvedValue({ opportunities: list });
  const view = render(<PipelinePage />);
  // Lets the pending answer and the state updates it causes finish; without it the readers could
  // see the page as it was before the list arrived.
  await act(async () => {});
  // Queries anew at each call, so a reader shows the markup of that moment.
  const one = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  const cards = (hook: string) =>
    [...view.container.querySelectorAll<HTMLElement>(`[data-qm="${hook}"] [data-qm=kanban-card]`)].map(
      (c) => c.dataset.qmId,
    );
  // Gives undefined rather than throwing when the column is not rendered, so a missing column
  // fails the comparison.
  const count = (col: string) => one(`[data-qm=kanban-col-${col}] [data-qm=kanban-col-count]`)?.textContent;
  // Only direct child sections count as columns, which keeps the paused group out of the list.
  const sections = () => [...view.container.querySelectorAll<HTMLElement>(".qm-kanban > section")];
  const columns = () => sections().map((c) => String(c.dataset.qm).replace("kanban-col-", ""));
  const titles = () => sections().map((c) => c.querySelector("h2")?.textContent);
  return {
    ...view,
    one,
    cards,
    count,
    columns,
    titles,
    openCount: () => one("[data-qm=pipeline-open-count]")?.textContent,
  };
}

describe("PipelinePage", () => {
  it("puts one opportunity of each status into its column, paused ones in the collapsed group", async () => {
    // "replied" stands before "sent" on purpose of order: the cards of a column must follow the
    // list even when other columns' cards lie between them.
    const statuses = ["new", "drafting", "engaged", "queued", "replied", "sent", "paused"];
    const page = await show(statuses.map((s) => row(s, s)));
    expect(scriptAgent().spy("opportunities.list")).toHaveBeenCalledWith();
    expect(page.cards("kanban-col-qualified")).toEqual(["new", "drafting"]);
    expect(page.cards("kanban-col-engaged")).toEqual(["engaged", "queued", "sent"]);
    expect(page.cards("kanban-col-meeting")).toEqual(["replied"]);
    expect(page.columns()).toEqual(["qualified", "engaged", "meeting", "won"]);
    expect(page.titles()).toEqual(["Signal qualified 2", "Engaged 3", "Meeting set 1", "Won 0"]);
    expect(page.cards("kanban-col-won")).toEqual([]);
    // The group is closed, yet its cards are in the document, so `cards` can still read them.
    const group = page.one("[data-qm=kanban-paused-group]") as HTMLDetailsElement;
    expect(group.open).toBe(false);
    expect(group.querySelector("summary")?.textContent).toBe("Paused (1)");
    expect(page.cards("kanban-paused-group")).toEqual(["paused"]);
    // Seven opportunities less the paused one.
    expect(page.openCount()).toBe("6 open opportunities");
  });

  it("a runtime status outside the vocabulary arrives as new and lands in Signal qualified", async () => {
    // `row` already turns both statuses into "new", so even "won" does not reach the Won column.
    const page = await show([row("a", "won"), row("b", "qualified")]);
    expect(page.cards("kanban-col-qualified")).toEqual(["a", "b"]);
    expect(page.count("won")).toBe("0");
  });

  it("with only paused opportunities every column shows 0 and the header says 0 open", async () => {
    // Paused opportunities are not open, but they do keep the board on screen, unlike an empty
    // list.
    const page = await show([row("p1", "paused"), row("p2", "paused")]);
    expect([page.count("qualified"), page.count("engaged"), page.count("meeting"), page.count("won")]).toEqual([
      "0",
      "0",
      "0",
      "0",
    ]);
    expect(page.cards("kanban-paused-group")).toEqual(["p1", "p2"]);
    expect(page.openCount()).toBe("0 open opportunities");
  });

  it("a card shows the inbound snippet, else the contact's name, and the message counts", async () => {
    const page = await show([
      row("a", "replied", { last_inbound_snippet: "Sounds good, Tuesday?" }),
      row("b", "engaged", { counts: { total: 7, inbound: 2 } }),
    ]);
    // Cards come in column order, which puts b (engaged) before a (replied); sorting by id makes
    // the destructuring match the names.
    const [a, b] = [...page.container.querySelectorAll<HTMLElement>("[data-qm=kanban-card]")].sort((x, y) =>
      String(x.dataset.qmId).localeCompare(String(y.dataset.qmId)),
    );
    expect(a.querySelector(".qm-kanban-line")?.textContent).toBe("Sounds good, Tuesday?");
    // `textContent` joins the parts without spaces: company, contact, then each label with its
    // number, 7 messages and 2 inbound.
    expect(b.textContent).toBe("Company bContact bmessages7inbound2");
  });

  it.each([
    ["an empty list", [] as OpportunitySummary[]],
    ["a failed load", new Error("runtime down")],
  ])("%s shows the title, 0 open and the empty note only", async (_, answer) => {
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const page = await show(answer);
    expect(page.one("[data-qm=pipeline-header-title]")?.textContent).toBe("Pipeline");
    expect(page.openCount()).toBe("0 open opportunities");
    expect(page.one("[data-qm=insights-empty]")?.textContent).toBe(
      "No opportunities yet. Run a mission to discover them.",
    );
    // The board is left out altogether instead of showing four empty columns.
    expect(page.one(".qm-kanban")).toBeNull();
    // On screen a failed load looks the same as an empty list; the warning, which carries the
    // original error, is what tells them apart.
    if (answer instanceof Error) expect(warn).toHaveBeenCalledWith("Failed to load opportunities:", answer);
  });
});

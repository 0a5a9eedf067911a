/*
 * Renders the signal feed against a scripted agent and reads the result back through the `data-qm`
 * hooks. `show` sets the answer of the listing before it renders, waits for the load to settle,
 * and returns helpers that query the container anew on each call, so they see the page as it is
 * after a click. The last test renders by itself, because it has to look at the page while the
 * load is still pending.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { EntityRecord } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import { SignalFeedPage } from "./signal-feed-page";
import { scriptAgent } from "../testing/fake-agent";

// The texts are compared in English, so the language has to be set before the first render.
beforeAll(() => setupLocalisation("en"));
// Restoring the mocks also puts the real `console.warn` back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The severity goes into the payload, the one place the feed reads it from. `extra` is spread
 * last, so it can add payload fields or replace the title and severity.
 */
const signal = (i: number, severity: string, extra: EntityRecord = {}): EntityRecord => ({
  id: `s${i}`,
  kind: "signal",
  payload: { title: `Signal ${i}`, severity, ...extra },
});

async function show(entities: EntityRecord[] | Error) {
  const listed = scriptAgent().spy("listEntities");
  if (entities instanceof Error) listed.mockRejectedValue(entities);
  else listed.mockResolvedValue(entities);
  const view = render(<SignalFeedPage />);
  // An empty async act lets the settled promise reach the component and the new state be rendered
  // before anything is queried.
  await act(async () => {});
  const q = (hook: string) => [...view.container.querySelectorAll<HTMLElement>(`[data-qm="${hook}"]`)];
  return {
    ...view,
    ids: () => q("signal-feed-item").map((e) => e.dataset.qmId),
    pageOf: () => view.container.querySelector(".qm-pager-of")?.textContent,
    chip: (id: string) => fireEvent.click(q(`signal-filter-${id}`)[0]),
    q,
  };
}

// 20 signals: every fourth one hot, so the hot ones fill one page.
const twenty = () => Array.from({ length: 20 }, (_, i) => signal(i, i % 4 === 0 ? "critical" : "low"));

describe("SignalFeedPage", () => {
  it("lists only signal entities, asking GET /entities with no filter", async () => {
    const page = await show([{ id: "p1", kind: "person" }, signal(1, "hot"), { id: "c1", kind: "company" }]);
    // The empty array is the argument list of the call: no filter is passed, so picking out the
    // signals is the page's own work.
    expect(scriptAgent().calls("listEntities")).toContainEqual([]);
    expect(page.ids()).toEqual(["s1"]);
  });

  it("shows 20 signals in pages of 8, 8 and 4", async () => {
    const page = await show(twenty());
    expect(page.ids()).toHaveLength(8);
    // 20 items in pages of 8 make 2.5 pages, rounded up to 3.
    expect(page.pageOf()).toBe("Page 1 / 3");
    fireEvent.click(screen.getByRole("button", { name: "3" }));
    // Page 3 starts at index 16 and holds the four items that are left.
    expect(page.ids()).toEqual(["s16", "s17", "s18", "s19"]);
  });

  it("choosing Hot only on page 3 of 3 cuts the page to the last one; All keeps it", async () => {
    const page = await show(twenty());
    fireEvent.click(screen.getByRole("button", { name: "3" }));
    page.chip("hot");
    // The hot ones are 0, 4, 8, 12 and 16. Five items fit one page of 8, so page 3 is cut to page
    // 1.
    expect(page.pageOf()).toBe("Page 1 / 1");
    expect(page.ids()).toEqual(["s0", "s4", "s8", "s12", "s16"]);
    expect(page.q("signal-feed-item").every((e) => e.dataset.heat === "hot")).toBe(true);
    page.chip("all");
    // The cut number is what was stored, so going back to All stays on page 1 and does not return
    // to page 3.
    expect(page.pageOf()).toBe("Page 1 / 3");
  });

  it("searches title, description and source; a search that matches nothing shows the empty note", async () => {
    const page = await show([
      signal(1, "hot", { snippet: "Opened a plant in Lyon" }),
      signal(2, "warm", { source: "lyon-news.test" }),
      signal(3, "low"),
    ]);
    // The spaces and capitals in the query must not matter. The first signal matches by its
    // snippet and the second by its source.
    fireEvent.change(page.q("page-search-input")[0], { target: { value: "  LYON " } });
    expect(page.ids()).toEqual(["s1", "s2"]);
    fireEvent.change(page.q("page-search-input")[0], { target: { value: "nothing like it" } });
    expect(page.ids()).toEqual([]);
    expect(page.q("home-empty")).toHaveLength(1);
    // The pager sits inside the card, and the empty note takes the place of the whole card.
    expect(page.q("page-pager")).toHaveLength(0);
  });

  it("shows the meta line of the time and the source, leaving out empty ones", async () => {
    const page = await show([
      signal(1, "hot", { observed_at: "2026-01-04T10:00:00Z", source: "news.test", snippet: "desc" }),
      signal(2, "hot", { source: "only-source.test" }),
    ]);
    const [first, second] = page.q("signal-feed-item");
    expect(first.querySelector(".qm-signal-meta")?.textContent).toBe("2026-01-04T10:00:00Z · news.test");
    expect(first.querySelector(".qm-signal-desc")?.textContent).toBe("desc");
    expect(second.querySelector(".qm-signal-meta")?.textContent).toBe("only-source.test");
    expect(second.querySelector(".qm-signal-desc")).toBeNull();
  });

  it("before the load ends shows an empty card with one page; a failed load warns and shows the empty feed", async () => {
    let fail: (e: Error) => void = () => {};
    scriptAgent().answer("listEntities", () => new Promise((_, reject) => (fail = reject)));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const view = render(<SignalFeedPage />);
    // No items are there yet, but the empty note waits for the load to end.
    expect(view.container.querySelector("[data-qm=home-empty]")).toBeNull();
    expect(view.container.querySelector(".qm-pager-of")?.textContent).toBe("Page 1 / 1");
    const err = new Error("runtime down");
    // Rejecting inside act lets the catch handler and the render after it finish before the
    // checks.
    await act(async () => fail(err));
    expect(warn).toHaveBeenCalledWith("Failed to load real signals:", err);
    expect(view.container.querySelector("[data-qm=home-empty]")?.textContent).toBe(
      "No signals yet. Run a mission to discover buying signals.",
    );
  });
});

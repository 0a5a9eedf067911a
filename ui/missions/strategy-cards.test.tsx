/*
 * Checks the proposal cards and the run panel by rendering them and reading their data-qm hooks.
 * Input is a raw mission record passed through strategiesOf, so the components receive the derived
 * shape and the clean-up of odd data is exercised along the way. The pick test holds the
 * selectStrategy call open with a promise it resolves itself, which makes the state during the
 * call observable.
 */
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentApi } from "../core/agent-client";
import { StrategyCards, StrategyRunPanel } from "./strategy-cards";
import { hook, hooks, renderInPage } from "./test-render";
import { strategiesOf } from "./workspace-derive";

// Unmounts the page and puts back the spied agentApi method, so a mocked pick does not reach a
// later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds deliberate oddities: an industry that is not a string, and two cards with the same id. The
 * patch is spread last and can replace the cards or add fields such as outcome and missing.
 */
const record = (patch: Record<string, unknown> = {}) =>
  strategiesOf({
    mission_id: "m",
    status: "accepted",
    objective: "x",
    strategies: {
      frozenHash: "",
      cards: [
        { id: "c1", title: "One", thesis: "t1", industries: ["A", { bad: 1 }] },
        { id: "c1", title: "Dup", thesis: "t2" },
      ],
      ...patch,
    },
  } as never) as NonNullable<ReturnType<typeof strategiesOf>>;

describe("StrategyCards", () => {
  it("a failed outcome with no reason says 'unknown' and shows no cards", () => {
    const c = renderInPage(
      <StrategyCards
        missionId="m"
        strategies={record({ outcome: "failed" })}
        onPicked={() => {}}
        onPickFailed={() => {}}
      />,
    ).container;
    expect(hook(c, "strategy-cards")?.getAttribute("data-qm-state")).toBe("failed");
    expect(hook(c, "strategy-failure")?.textContent).toBe("Reason: unknown");
    expect(hooks(c, "strategy-card")).toHaveLength(0);
  });

  it("keeps one pick in flight, sends no hash when there is none, and reports a pick without a task", async () => {
    // Receives the resolver of the pending promise once the mock is called, so the test decides
    // when the pick is answered.
    let answer: (v: unknown) => void = () => {};
    const pick = vi
      .spyOn(agentApi, "selectStrategy")
      .mockImplementation(() => new Promise((r) => (answer = r as (v: unknown) => void)));
    const failed = vi.fn();
    const c = renderInPage(
      <StrategyCards missionId="m" strategies={record()} onPicked={() => {}} onPickFailed={failed} />,
    ).container;
    const buttons = hooks(c, "strategy-select");
    // Duplicate ids are told apart, so each card has its own pick.
    expect(buttons.map((b) => b.getAttribute("data-qm-strategy-id"))).toEqual(["c1", "c1#1"]);
    fireEvent.click(buttons[0]);
    // This click goes to the other card while the first call is still open, and it must not lead
    // to a second request.
    fireEvent.click(buttons[1]);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledWith("m", "c1", undefined);
    expect(buttons[0].textContent).toBe("Saving…");
    // The answer has no task_id and no start error, so the pick is reported as failed with the
    // general text. The card still turns to "Chosen", because the selection call itself succeeded.
    await act(async () => answer({ start_error: null }));
    expect(failed).toHaveBeenCalledWith("c1", "This strategy could not be started.");
    expect(hook(c, "strategy-selected")?.textContent).toBe("Chosen");
    expect((hooks(c, "strategy-select")[0] as HTMLButtonElement).disabled).toBe(true);
  });

  // Of five gaps three are listed at first; the toggle brings all five and then offers to shorten
  // the list again.
  it("shows 3 gaps and a toggle for the rest", () => {
    const c = renderInPage(
      <StrategyCards
        missionId="m"
        strategies={record({ missing: ["a", "b", "c", "d", "e"] })}
        onPicked={() => {}}
        onPickFailed={() => {}}
      />,
    ).container;
    expect(hook(c, "strategy-missing-list")?.children).toHaveLength(3);
    fireEvent.click(hook(c, "strategy-missing-toggle") as HTMLElement);
    expect(hook(c, "strategy-missing-list")?.children).toHaveLength(5);
    expect(hook(c, "strategy-missing-toggle")?.textContent).toBe("Show less");
  });
});

describe("StrategyRunPanel", () => {
  // Two gaps fit without a remainder line, while four show two and leave the rest to that line.
  it.each([
    [["g1", "g2"], 2, false],
    [["g1", "g2", "g3", "g4"], 2, true],
  ])("gaps %j show %i and a remainder: %s", (gaps, shown, more) => {
    const card = record().cards[0];
    const c = renderInPage(
      <StrategyRunPanel card={card} taskId="t" gaps={gaps} busy={false} onStart={() => {}} />,
    ).container;
    expect(hook(c, "run-gaps-list")?.children).toHaveLength(shown);
    expect(hook(c, "run-gaps-more") !== null).toBe(more);
    // The card has no target customers, so nothing stands between the two spaces after "Target:".
    // The industry that was not a string is gone from the list.
    expect(hook(c, "run-detail")?.textContent).toBe("Target:  · Industry: A");
  });

  // The run-state line disappears along with the detail text, and the panel's state attribute
  // turns to "failed".
  it("an error replaces the body", () => {
    const card = record().cards[0];
    const c = renderInPage(
      <StrategyRunPanel card={card} taskId="t" gaps={[]} busy={false} error="409" onStart={() => {}} />,
    ).container;
    expect(hook(c, "strategy-run-panel")?.getAttribute("data-qm-state")).toBe("failed");
    expect(hook(c, "run-state")).toBeNull();
  });
});

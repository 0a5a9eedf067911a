import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useInspectorStore } from "../../core/inspector-store";
import { setupLocalisation } from "../../core/language";
import { engine } from "../../core/projection";
import {
  CompanyDiscoveryWidget,
  EmailDraftWidget,
  OpportunityBoardWidget,
  PersonDiscoveryWidget,
  SignalListWidget,
  TaskGraphWidget,
} from "./widgets";
import { WIDGET_WORLD as W, widgetWorldEvents } from "./widgets.fixture";

beforeAll(() => setupLocalisation("en"));
beforeEach(() => act(() => engine.applyAll(widgetWorldEvents())));
afterEach(() => {
  cleanup();
  act(() => engine.reset());
  useInspectorStore.setState({ mode: null });
});

// biome-ignore lint/suspicious/noExplicitAny: widgets take their own props
function show(Widget: ComponentType<any>, props: Record<string, unknown> = {}) {
  const view = render(<Widget {...props} />);
  const root = view.container.firstElementChild as HTMLElement;
  const entries = () => [...root.querySelectorAll<HTMLElement>("[data-qm=widget-entry]")];
  return { root, entries, texts: () => entries().map((e) => e.textContent) };
}

describe("widgets over the projection", () => {
  it("the company list shows every company in order with confidence, size, stage and signals", () => {
    const w = show(CompanyDiscoveryWidget);
    expect(w.root.dataset.qm).toBe("widget-company-discovery");
    expect(w.texts()).toEqual([
      "Acme Robotics92%Robotics · Lyon120 emp · Series B · 2 signals",
      "Brightline50%Logistics · Nantessize n/a",
    ]);
    const badges = w.entries().map((e) => e.querySelector(".qm-badge")?.className);
    expect(badges).toEqual([expect.stringContaining("qm-tone-green"), expect.stringContaining("qm-tone-neutral")]);
    fireEvent.click(w.entries()[1]);
    expect(useInspectorStore.getState().mode).toEqual({ type: "company", entity_id: W.quietCompanyId });
  });

  it("the person list shows the company's key people; a company without any says so", () => {
    const w = show(PersonDiscoveryWidget, { company_id: W.companyId });
    expect(w.texts()).toEqual(["Léa MartinVP Operations"]);
    fireEvent.click(w.entries()[0]);
    expect(useInspectorStore.getState().mode).toEqual({ type: "person", entity_id: W.personId });
    cleanup();
    for (const company_id of [W.quietCompanyId, "no-such"]) {
      const empty = show(PersonDiscoveryWidget, { company_id });
      expect(empty.root.textContent).toBe("No people identified at this company.");
      cleanup();
    }
  });

  it.each([
    ["no filter", {}, ["Acme Robotics91Email the VP Operations", "Brightline55Watch for a trigger"]],
    ["min_score 60", { min_score: 60 }, ["Acme Robotics91Email the VP Operations"]],
    [
      "a min_score that is no number",
      { min_score: "99" },
      ["Acme Robotics91Email the VP Operations", "Brightline55Watch for a trigger"],
    ],
    ["min_score 95", { min_score: 95 }, []],
  ])("the opportunity board, %s: sorted by score", (_, props, texts) => {
    const w = show(OpportunityBoardWidget, props);
    expect(w.texts()).toEqual(texts);
    if (texts.length === 0) expect(w.root.textContent).toBe("No opportunities match the filter.");
    else {
      fireEvent.click(w.entries()[0]);
      expect(useInspectorStore.getState().mode).toEqual({ type: "opportunity", opportunity_id: "o-high" });
    }
  });

  it("the task plan shows progress and numbered tasks with a tone per status", () => {
    const w = show(TaskGraphWidget, { mission_id: W.missionId });
    expect(w.root.dataset.qm).toBe("widget-task-graph");
    expect(w.root.querySelector("[data-qm=mission-progress]")?.textContent).toBe("20%");
    expect([...w.root.querySelectorAll(".qm-widget-task-no")].map((e) => e.textContent)).toEqual([
      "1.",
      "2.",
      "3.",
      "4.",
      "5.",
    ]);
    const rows = [...w.root.querySelectorAll<HTMLElement>("ol > li")];
    expect(
      rows.map((r) => [
        r.dataset.status,
        r.querySelector(".qm-dot")?.className,
        r.querySelector(".qm-badge")?.className,
      ]),
    ).toEqual([
      ["completed", "qm-dot qm-tone-green", "qm-badge qm-tone-green"],
      ["running", "qm-dot qm-tone-accent", "qm-badge qm-tone-accent"],
      ["pending", "qm-dot qm-tone-neutral", "qm-badge qm-tone-neutral"],
      ["failed", "qm-dot qm-tone-red", "qm-badge qm-tone-red"],
      ["skipped", "qm-dot qm-tone-none", "qm-badge qm-tone-neutral"],
    ]);
  });

  it("the task plan and the draft carry their hook only when they have something to show", () => {
    const plan = show(TaskGraphWidget, { mission_id: "no-such" });
    expect([plan.root.dataset.qm, plan.root.textContent]).toEqual([undefined, "No mission selected."]);
    cleanup();
    const draft = show(EmailDraftWidget, { recipient_id: "no-such" });
    expect([draft.root.dataset.qm, draft.root.textContent]).toEqual([undefined, "No draft for this recipient."]);
  });

  it("the draft shows subject, a status badge and the body with its line break", () => {
    const w = show(EmailDraftWidget, { recipient_id: W.personId });
    expect(w.root.dataset.qm).toBe("widget-email-draft");
    expect(w.root.querySelector(".qm-badge")?.className).toContain("qm-tone-yellow");
    expect(w.root.querySelector(".qm-widget-body")?.textContent).toBe("Hello Léa,\nCongratulations on the Series B.");
    expect(w.root.textContent).toContain("Scaling your robotics hiring");
  });

  it("the signal list shows each signal, green once confirmed; a company without any says so", () => {
    const w = show(SignalListWidget, { entity_id: W.companyId });
    const rows = [...w.root.querySelectorAll<HTMLElement>("[data-qm=widget-signal]")];
    expect(rows.map((r) => [r.textContent, r.querySelector(".qm-badge")?.className])).toEqual([
      ["hiringHiring 12 robotics engineers", "qm-badge qm-tone-yellow"],
      ["fundingRaised a Series B", "qm-badge qm-tone-green"],
    ]);
    cleanup();
    const empty = show(SignalListWidget, { entity_id: W.quietCompanyId });
    expect([empty.root.dataset.qm, empty.root.textContent]).toEqual(["widget-signal-list", "No signals detected."]);
  });

  it("an empty projection gives the empty texts", () => {
    act(() => engine.reset());
    expect(show(CompanyDiscoveryWidget).root.textContent).toBe("No companies discovered yet.");
  });
});

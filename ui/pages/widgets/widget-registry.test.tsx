/*
 * Checks how the registry turns an intent and a context into a component, its props and a test id,
 * and what the resolved widget then draws. TABLE drives most cases, with a context in each row
 * that satisfies the widget's required inputs. The tests take a registry from `filled` or build
 * their own, resolve a request, and pass the result to `draw` where the rendered text matters.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setupLocalisation } from "../../core/language";
import { type WidgetDefinition, WidgetRegistry } from "./widget-registry";
import {
  CompanyDiscoveryWidget,
  EmailDraftWidget,
  OpportunityBoardWidget,
  PersonDiscoveryWidget,
  SignalListWidget,
  TaskGraphWidget,
  UnknownWidget,
  WIDGET_DEFINITIONS,
} from "./widgets";

beforeAll(() => setupLocalisation("en"));
afterEach(cleanup);

/**
 * Builds a new registry on every call, so a definition registered in one test cannot reach
 * another.
 */
function filled(): WidgetRegistry {
  const registry = new WidgetRegistry(UnknownWidget);
  registry.registerAll(WIDGET_DEFINITIONS);
  return registry;
}

/** What a resolved widget draws: its root's hook and text. */
function draw(resolved: ReturnType<WidgetRegistry["resolve"]>) {
  // The capital letter makes JSX take the name for a component and not for an HTML tag.
  const Widget = resolved.component;
  const view = render(<Widget {...resolved.props} />);
  // Reads just the first element, so a widget has to carry its hook on a single root.
  const root = view.container.firstElementChild as HTMLElement;
  return { hook: root.dataset.qm, text: root.textContent };
}

// [intent, name, component, the context that satisfies it, its test id, the fallback's text]
const TABLE = [
  [
    "show_company_candidates",
    "CompanyDiscoveryWidget",
    CompanyDiscoveryWidget,
    {},
    "widget-company-discovery",
    "Company list unavailable.",
  ],
  [
    "show_person_candidates",
    "PersonDiscoveryWidget",
    PersonDiscoveryWidget,
    { company_id: "c1" },
    "widget-person-discovery",
    "Person list unavailable.",
  ],
  [
    "show_opportunities",
    "OpportunityBoardWidget",
    OpportunityBoardWidget,
    {},
    "widget-opportunity-board",
    "Opportunity board unavailable.",
  ],
  [
    "show_mission_plan",
    "TaskGraphWidget",
    TaskGraphWidget,
    { mission_id: "m1" },
    "widget-task-graph",
    "Task plan unavailable.",
  ],
  [
    "show_email_draft",
    "EmailDraftWidget",
    EmailDraftWidget,
    { recipient_id: "p1" },
    "widget-email-draft",
    "Draft unavailable.",
  ],
  [
    "show_signals",
    "SignalListWidget",
    SignalListWidget,
    { entity_id: "c1" },
    "widget-signal-list",
    "Signals unavailable.",
  ],
] as const;

describe("the widget registry", () => {
  it("holds the six definitions in order", () => {
    // The comparison includes the order, which the last test also relies on when it picks a
    // definition by its index.
    expect(WIDGET_DEFINITIONS.map((d) => [d.intent, d.name, d.testId])).toEqual(
      TABLE.map(([intent, name, , , testId]) => [intent, name, testId]),
    );
    // Listed by position as in TABLE: the fourth belongs to the mission plan and the fifth to the
    // email draft.
    expect(WIDGET_DEFINITIONS.map((d) => d.permissions)).toEqual([
      ["read_graph"],
      ["read_graph"],
      ["read_graph"],
      ["read_mission"],
      ["create_email_draft"],
      ["read_graph"],
    ]);
  });

  it.each(TABLE)("%s resolves to %s with the context as props", (intent, _name, component, context, testId) => {
    // `extra` is no required input. It has to come through all the same, since the whole context
    // becomes the props.
    const resolved = filled().resolve({ intent, context: { ...context, extra: 1 } });
    expect(resolved).toEqual({ component, props: { ...context, extra: 1 }, testId });
  });

  // A row with an empty context requires nothing and so cannot fail the check. Leaving those out
  // keeps four of the six rows.
  it.each(TABLE.filter(([, , , context]) => Object.keys(context).length > 0))(
    "%s with its input null or missing falls back",
    (intent, _n, _c, context, testId, fallbackText) => {
      // Each remaining context has a single key, so the first key is the required input.
      const [input] = Object.keys(context);
      // The input may be null or absent, or the context itself may be undefined or null. All four
      // must end in the same fallback.
      for (const ctx of [{ [input]: null }, {}, undefined, null]) {
        const resolved = filled().resolve({ intent, context: ctx });
        // The fallback gets the intent and the error but nothing of the context.
        expect(resolved.props).toEqual({ intent, error: "schema_validation_failed" });
        expect(resolved.testId).toBe(`${testId}-invalid`);
        // Unmounts what the previous pass drew, because afterEach runs only once the whole loop is
        // done.
        cleanup();
        expect(draw(resolved)).toEqual({ hook: `${testId}-invalid`, text: fallbackText });
      }
    },
  );

  // Just undefined and null count as missing. A plain truthiness check would turn away an id of 0
  // or an empty text.
  it.each([0, false, ""])("a required value of %j passes", (value) => {
    expect(filled().resolve({ intent: "show_mission_plan", context: { mission_id: value } }).testId).toBe(
      "widget-task-graph",
    );
  });

  it("an unknown intent gives UnknownWidget", () => {
    const resolved = filled().resolve({ intent: "show_pipeline", context: { a: 1 } });
    // The context `{ a: 1 }` is dropped; the intent is passed on so that the widget can name it in
    // its text.
    expect(resolved).toEqual({
      component: UnknownWidget,
      props: { intent: "show_pipeline" },
      testId: "widget-unknown",
    });
    expect(draw(resolved)).toEqual({
      hook: "widget-unknown",
      text: "Unknown intent: show_pipeline. No widget registered.",
    });
  });

  it("show_opportunities without any context gives the board with empty props", () => {
    // This widget requires nothing, so an absent context becomes `{}` and passes the check.
    expect(filled().resolve({ intent: "show_opportunities" })).toMatchObject({
      component: OpportunityBoardWidget,
      props: {},
    });
  });

  it("registerAll skips empty entries; a later definition for an intent replaces the earlier", () => {
    const registry = new WidgetRegistry(UnknownWidget);
    const signals = WIDGET_DEFINITIONS[5];
    // The copy keeps the intent, which is the registry's key, so registering it takes the place of
    // the original.
    const other: WidgetDefinition = { ...signals, name: "OtherSignals", component: UnknownWidget, testId: "other" };
    registry.registerAll([WIDGET_DEFINITIONS[0], null, undefined, signals]);
    // The third intent was not among the entries given to this registry, so it is unknown here
    // although a definition for it exists.
    expect(["show_company_candidates", "show_signals", "show_opportunities"].map((i) => registry.has(i))).toEqual([
      true,
      true,
      false,
    ]);
    registry.register(other);
    // The context must hold `entity_id`; without it the test id would be "other-invalid".
    expect(registry.resolve({ intent: "show_signals", context: { entity_id: "c1" } }).testId).toBe("other");
  });
});

/*
 * Checks that a component reading through the hooks gets its record and does not render again when
 * an event touches another record. Events go through dispatchDomainEvent into the one shared
 * engine, whose listener updates the store the hooks select from. Each dispatch sits in act so
 * React has rendered before the expectation, and the engine is reset before each test.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { useActivityStream, useViewModel } from "./projection-hooks";
import { dispatchDomainEvent, engine } from "./projection-store";
import { ev } from "./test-events";
import type { CompanyViewModel } from "./types";

beforeEach(() => engine.reset());

describe("projection hooks", () => {
  it("a view model re-renders only when its record changes", () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useViewModel<CompanyViewModel>("company:vm:c1");
    });
    expect(result.current).toBeUndefined();
    act(() => {
      dispatchDomainEvent(ev("company.discovered", { company: { id: "c1", name: "Acme" } }));
    });
    expect(result.current?.name).toBe("Acme");
    // Taken once c1 has arrived; the c2 event does change the store, but the record selected for
    // c1 must stay the same object, which is what keeps the count still.
    const count = renders;
    act(() => {
      dispatchDomainEvent(ev("company.discovered", { company: { id: "c2", name: "Other" } }));
    });
    expect(renders).toBe(count);
  });

  it("the activity stream and its keyed record are stable between changes", () => {
    const stream = renderHook(() => useActivityStream());
    const keyed = renderHook(() => useViewModel<{ entries: unknown[] }>("activity:stream"));
    act(() => {
      dispatchDomainEvent(ev("agent.started"));
    });
    expect(stream.result.current).toHaveLength(1);
    expect(keyed.result.current?.entries).toBe(stream.result.current);
  });
});

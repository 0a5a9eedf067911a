/*
 * Runs the address check against a fake shell and the real projection, with a recorder that
 * catches the events on their way. The projection is shared by the tests and not reset between
 * them, so each test that dispatches uses a person id of its own. What is removed after each test
 * is the fake shell and the recorder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DomainEvent, engine, setDomainEventRecorder, useProjectionStore } from "../core/projection";
import { bootstrapAndVerifyContactEmail, contactEmailVerificationState, shouldOfferEmailVerify } from "./email-verify";
import { installFakeShell } from "../testing/fake-shell";
import { toPersonRow } from "./people-rows";

/** The shell answering only the address check; the answers may be partial, as the reader allows. */
function shellAnswering(answer: (personId: string, email: string) => unknown) {
  // The answer is computed per call from the arguments, so one function can serve different
  // people. The returned list holds the calls the fake shell received.
  const shell = installFakeShell();
  shell.answerRaw("verify_email", (args) => {
    const a = args as { personId: string; email: string };
    return answer(a.personId, a.email);
  });
  return shell.calls;
}

/**
 * The payload has no `verified` field. The first test expects one in the recorded event, which
 * shows that the check adds it.
 */
const verified = (personId: string, email: string) => ({
  outcome: { email, status: "verified", reason: null, confidence: 0.95 },
  events: [{ type: "email.verified", payload: { person_id: personId, email, confidence: 0.95, method: "smtp" } }],
});

const rowOf = (id: string, email = `${id}@x.example`) =>
  toPersonRow(
    { kind: "person", id, person: { id, full_name: `Person ${id}`, email, company_name: "Acme", job_title: "CTO" } },
    new Map(),
    "2026-01-01T00:00:00.000Z",
  );

afterEach(() => {
  // Both live outside the test: left in place, they would answer or record in the next one.
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
  setDomainEventRecorder(undefined);
});

describe("address check", () => {
  it("a person the projection lacks is announced, then verified; both reach the projection and the log", async () => {
    const calls = shellAnswering(verified);
    const recorded: DomainEvent[] = [];
    setDomainEventRecorder((e) => recorded.push(e));
    const row = rowOf("verify-new");
    // A function, so that each use reads the store anew; a value taken here would still lack the
    // person at the last assertions.
    const persons = () => useProjectionStore.getState().state.persons;
    expect(contactEmailVerificationState(row.id, persons())).toBe("unverified");
    expect(shouldOfferEmailVerify(row, "unverified", true)).toBe(true);

    const outcome = await bootstrapAndVerifyContactEmail(row, row.primaryEmail, { persons: persons() });

    expect(calls).toEqual([
      { channel: "verify_email", args: { personId: "verify-new", email: "verify-new@x.example" } },
    ]);
    expect(outcome).toMatchObject({ status: "verified", dispatched: true });
    // The order is part of the check: the person has to be in the projection before the
    // verification can mark it. The second column shows that just the announcement carries the id
    // derived from the person.
    expect(recorded.map((e) => [e.type, e.event_id === "bootstrap-person-verify-new"])).toEqual([
      ["person.discovered", true],
      ["email.verified", false],
    ]);
    expect(recorded[0]).toMatchObject({
      agent_id: "people-page",
      agent_version: "0.1.0",
      schema_version: "1.0.0",
      graph: "local_knowledge",
      payload: {
        person: {
          id: "verify-new",
          full_name: "Person verify-new",
          job_title: "CTO",
          seniority: "",
          company_id: null,
          company_name: "Acme",
          location: null,
        },
        confidence: 0.5,
      },
    });
    expect(recorded[1].payload).toEqual({
      person_id: "verify-new",
      email: "verify-new@x.example",
      confidence: 0.95,
      method: "smtp",
      verified: true,
    });
    expect(contactEmailVerificationState(row.id, persons())).toBe("verified");
    expect(shouldOfferEmailVerify(row, "verified", true)).toBe(false);
  });

  it("a person the projection holds gets only the verification", async () => {
    shellAnswering(verified);
    const row = rowOf("verify-held");
    // This first run puts the person into the projection before the recorder is set. The second
    // run reads `persons` again, finds the person and so records the verification alone.
    await bootstrapAndVerifyContactEmail(row, row.primaryEmail, { persons: engine.getState().persons });
    const recorded: string[] = [];
    setDomainEventRecorder((e) => recorded.push(e.type));
    await bootstrapAndVerifyContactEmail(row, row.primaryEmail, { persons: engine.getState().persons });
    expect(recorded).toEqual(["email.verified"]);
  });

  it("an outcome other than verified dispatches no verification", async () => {
    // The announcement goes out before the shell is asked, so it is recorded even though the
    // answer is uncertain. The person is then held by the projection but stays unverified.
    shellAnswering((_id, email) => ({ outcome: { email, status: "uncertain", confidence: 0.4 }, events: [] }));
    const recorded: string[] = [];
    setDomainEventRecorder((e) => recorded.push(e.type));
    const row = rowOf("verify-uncertain");
    const outcome = await bootstrapAndVerifyContactEmail(row, row.primaryEmail, {
      persons: engine.getState().persons,
    });
    expect(outcome).toMatchObject({ status: "uncertain", dispatched: false });
    expect(recorded).toEqual(["person.discovered"]);
    expect(contactEmailVerificationState(row.id, engine.getState().persons)).toBe("unverified");
  });

  // Each case fails one condition: the first has an address but no shell, the second has the shell
  // but an address of blanks.
  it.each([
    ["outside the desktop shell", rowOf("a"), false],
    ["without an address", rowOf("b", "  "), true],
  ])("no check is offered %s", (_name, row, inShell) => {
    expect(shouldOfferEmailVerify(row, "unverified", inShell)).toBe(false);
  });
});

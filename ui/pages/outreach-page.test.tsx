/*
 * Renders the whole Outreach page in a memory router with a scripted agent behind it. Each test
 * sets its replies before rendering, lets the pending promises settle, then clicks and reads the
 * DOM through the data-qm hooks. Replies that are held back let a test choose the order in which
 * answers arrive, which the stale thread and double click cases depend on.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toOpportunitySummary } from "../core/agent-client";
import { type ScriptedAgent, scriptAgent } from "../testing/fake-agent";
import { setupLocalisation } from "../core/language";
import { OutreachPage } from "./outreach-page";

/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting state. Without it the assertions would read the page before its data is in.
 */
const flush = () => act(async () => {});
const q = (hook: string) => document.querySelector<HTMLElement>(`[data-qm="${hook}"]`) as HTMLElement;

/**
 * The promise constructor runs its callback at once, so resolve and reject are the real ones by
 * the time this returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeAll(() => {
  setupLocalisation("en");
});
let agent: ScriptedAgent;
// The addresses join Ann to oa and Bo to ob. With no contact parameter the page selects the first
// row, so Ann's thread is the one requested at the start.
beforeEach(() => {
  agent = scriptAgent();
  agent.answer("listEntities", [
    { kind: "person", person: { id: "a", full_name: "Ann", email: "ann@x.example" } },
    { kind: "person", person: { id: "b", full_name: "Bo", email: "bo@x.example" } },
  ]);
  agent.answer("opportunities.list", {
    opportunities: [
      toOpportunitySummary({ opportunity_id: "oa", contact_email: "ann@x.example" }),
      toOpportunitySummary({ opportunity_id: "ob", contact_email: "bo@x.example" }),
    ],
  });
  agent.answer("linkedin.conversations", { conversations: [] });
  agent.answer("linkedin.usage", { sent: 3, limit: 15 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const show = (path = "/outreach") =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <OutreachPage />
    </MemoryRouter>,
  );

describe("the Outreach page", () => {
  // Both threads are under way when Bo's answer arrives first. Ann's comes last, but under an
  // older ticket, so it must not replace what is shown.
  it("drops a thread that arrives after the selection moved on", async () => {
    const threads: Record<string, ReturnType<typeof deferred<{ thread: Record<string, unknown>[] }>>> = {
      oa: deferred(),
      ob: deferred(),
    };
    agent.answer("opportunities.getThread", (id) => threads[id].promise);
    show();
    await flush();
    fireEvent.click(document.querySelector('[data-qm="outreach-conv-item"][data-qm-id="b"]') as HTMLElement);
    await flush();
    threads.ob.resolve({ thread: [{ direction: "inbound", body: "from Bo" }] });
    await flush();
    threads.oa.resolve({ thread: [{ direction: "inbound", body: "from Ann" }] });
    await flush();
    expect(q("outreach-thread-container").textContent).toContain("from Bo");
    expect(q("outreach-thread-container").textContent).not.toContain("from Ann");
  });

  // Usage is fetched when the LinkedIn tab opens, so until then the label ends in a bare space.
  it("labels LinkedIn with its usage once known, and the counter does not limit the reply", async () => {
    agent.answer("opportunities.getThread", { thread: [] });
    show();
    await flush();
    expect(q("outreach-tab-linkedin").textContent).toBe("LinkedIn ");
    fireEvent.click(q("outreach-tab-linkedin"));
    await flush();
    expect(q("outreach-tab-linkedin").textContent).toBe("LinkedIn (3/15)");
    expect(q("campaigns-empty").textContent).toBe("No LinkedIn outreach yet.");
  });

  it("a failed opportunity list shows the empty view", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    agent.fail("opportunities.list", new Error("down"));
    show();
    await flush();
    expect(q("campaigns-empty").textContent).toBe("No conversations yet. Run a mission to discover contacts.");
  });

  // The second card's button is not disabled, since busy applies to one card; the page's own guard
  // has to refuse the second click. The error is one text shared by the page, so both cards show
  // it.
  it("review: one action at a time, its error cut to 200 characters", async () => {
    agent.answer("opportunities.getThread", { thread: [] });
    agent.answer("emailOutreach.llmPending", {
      pending: [
        { id: "g1", contact_id: "c1", email: "a@x.example", confidence: 0.5, verify_status: "unknown" },
        { id: "g2", contact_id: "c2", email: "b@x.example", confidence: 0.5, verify_status: "unknown" },
      ],
    });
    const approving = agent.hold("emailOutreach.llmApprove");
    show();
    await flush();
    fireEvent.click(q("outreach-tab-review"));
    await flush();
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-qm="llm-approve"]');
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect(agent.calls("emailOutreach.llmApprove")).toHaveLength(1);
    expect(buttons[0].textContent).toBe("Working…");
    approving.reject(new Error("x".repeat(300)));
    await flush();
    const errors = [...document.querySelectorAll(".qm-outreach-error")].map((e) => e.textContent);
    expect(errors).toEqual(["x".repeat(200), "x".repeat(200)]);
    expect(screen.getAllByText("Approve")).toHaveLength(2);
  });
});

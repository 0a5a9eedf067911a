/*
 * Drives the LinkedIn sync with scripted agent replies and a fake clock, so that minutes of
 * polling take no real time. A helper starts one sync from a list of login states and a sync
 * reply, and hands back everything the sync reported through its steps. The clock moves only when
 * the sync sleeps, so the number of sleeps decides when the deadline passes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AgentRequestError } from "../core/agent-client";
import { setupLocalisation } from "../core/language";
import { failureText, LOGIN_DEADLINE_MS, syncLinkedInContacts } from "./linkedin-sync";
import { scriptAgent } from "../testing/fake-agent";

beforeAll(() => {
  setupLocalisation("en");
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each login check takes the next entry of statuses, and an Error entry makes that check reject.
 * The last entry stays in place and answers all later checks, so ["EXPIRED"] means signed out for
 * good.
 */
function run(statuses: Array<string | Error>, sync: unknown = { added: 2, merged: 1 }) {
  let clock = 0;
  const sleeps: number[] = [];
  const status: string[] = [];
  const reloads: number[] = [];
  const checks = scriptAgent().answer("browser.socialStatus", async () => {
    const next = statuses.length > 1 ? statuses.shift() : statuses[0];
    if (next instanceof Error) throw next;
    return { authState: next };
  });
  const login = scriptAgent().answer("browser.socialLogin", undefined);
  const syncCall = scriptAgent().answer("myContacts.syncMyContacts", async () =>
    sync instanceof Error ? Promise.reject(sync) : (sync as { hint?: string }),
  );
  const opened: string[] = [];
  const done = syncLinkedInContacts({
    openDrawer: () => opened.push("linkedin"),
    setStatus: (t) => status.push(t),
    reload: () => reloads.push(clock),
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
  });
  return { done, sleeps, status, reloads, checks, login, syncCall, opened };
}

describe("LinkedIn sync", () => {
  it("signed in: syncs at once and reloads", async () => {
    const r = run(["ACTIVE"]);
    await r.done;
    expect(r.opened).toEqual(["linkedin"]);
    expect(r.login).not.toHaveBeenCalled();
    expect(r.syncCall).toHaveBeenCalledWith("linkedin", undefined, { auto: true });
    expect(r.status).toEqual(["Checking LinkedIn login…", "Fetching LinkedIn connections…", "synced 2 added 1 merged"]);
    expect(r.reloads).toHaveLength(1);
  });

  // The first Error answers the check before the login opens; the other three entries answer one
  // poll each, hence three sleeps.
  it("a failed status check counts as signed out; it waits in 3 s steps until the login is active", async () => {
    const r = run([new Error("down"), "EXPIRED", new Error("flaky"), "ACTIVE"]);
    await r.done;
    expect(r.login).toHaveBeenCalledWith("linkedin");
    expect(r.sleeps).toEqual([3000, 3000, 3000]);
    expect(r.status).toContain("Waiting for LinkedIn login — sign in in the browser window…");
    expect(r.reloads).toHaveLength(1);
  });

  // 300000 / 3000 is 100 sleeps, which bring the clock exactly to the deadline. The comparison is
  // a strict "greater than", so one more sleep, the 101st, is needed to give up.
  it("gives up after the first check made past the 5 minute deadline", async () => {
    const r = run(["EXPIRED"]);
    await r.done;
    expect(r.sleeps.length).toBe(Math.floor(LOGIN_DEADLINE_MS / 3000) + 1);
    expect(r.status.at(-1)).toBe("LinkedIn login timed out — click Sync to try again");
    expect(r.syncCall).not.toHaveBeenCalled();
  });

  it("a hint is shown as it comes and nothing reloads", async () => {
    const r = run(["ACTIVE"], { hint: "Open LinkedIn once <b>first</b>" });
    await r.done;
    expect(r.status.at(-1)).toBe("Open LinkedIn once <b>first</b>");
    expect(r.reloads).toEqual([]);
  });

  it("a failure shows its message, or the fallback with the error's text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = run(["ACTIVE"], new AgentRequestError(500, "BOOM", "runtime said no"));
    await r.done;
    expect(r.status.at(-1)).toBe("runtime said no");
    // A plain string has no message property, so the fallback text goes in front of it.
    expect(failureText("weird", "Sync failed")).toBe("Sync failed: weird");
  });
});

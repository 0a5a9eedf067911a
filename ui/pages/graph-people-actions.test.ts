import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setupLocalisation } from "../core/language";
import { scriptAgent } from "../testing/fake-agent";
import { createPeopleActions } from "./graph-people-actions";

beforeAll(() => {
  setupLocalisation("en");
});
afterEach(() => vi.restoreAllMocks());

function actionsUnderTest() {
  // Each read parks its resolver here, so an import stays in progress until release is called.
  const reads: Array<(text: string) => void> = [];
  const importContacts = vi.fn(async () => ({ added: 1, merged: 0, format: "csv" }));
  const reloads = vi.fn();
  const actions = createPeopleActions({
    importContacts,
    openDrawer: () => {},
    reload: reloads,
    persons: () => ({}) as never,
    readFile: () => new Promise<string>((resolve) => reads.push(resolve)),
  });
  const release = (text: string) => {
    // Taking the resolvers out of the list as they are called means a later release does not
    // answer an old read again.
    for (const read of reads.splice(0)) read(text);
  };
  return { actions, importContacts, reloads, release };
}

const file = (name: string, bytes = 10) => new File(["x".repeat(bytes)], name);

describe("the People page's actions", () => {
  it("imports one file at a time and frees the import when it ends", async () => {
    const w = actionsUnderTest();
    const first = w.actions.importFile(file("a.csv"));
    // The first import is already marked as running, so this call returns before it reads b.csv.
    const second = w.actions.importFile(file("b.csv"));
    expect(w.actions.getState().importing).toBe(true);
    w.release("name,email\n");
    await Promise.all([first, second]);
    expect(w.importContacts.mock.calls.map((c) => (c as unknown[])[0])).toEqual(["a.csv"]);
    expect(w.actions.getState()).toMatchObject({ importing: false, status: { warning: false } });
    expect(w.reloads).toHaveBeenCalledTimes(1);
  });

  it("syncs once at a time, and a sync that outlives the view says nothing more", async () => {
    const status = scriptAgent().hold("browser.socialStatus");
    scriptAgent().answer("myContacts.syncMyContacts", { added: 3, merged: 0 });
    const w = actionsUnderTest();
    const stop = w.actions.start();
    const running = w.actions.sync();
    // Awaiting this cannot hang: the second sync returns at once while the first still waits for
    // the status.
    await w.actions.sync();
    expect(scriptAgent().calls("browser.socialStatus")).toHaveLength(1);
    const shownBeforeLeaving = w.actions.getState().status.text;
    stop();
    status.resolve({ authState: "ACTIVE" } as never);
    await running;
    // Leaving mutes the status text only. The syncing flag is still cleared when the sync ends.
    expect(w.actions.getState()).toMatchObject({ syncing: false, status: { text: shownBeforeLeaving } });
  });
});

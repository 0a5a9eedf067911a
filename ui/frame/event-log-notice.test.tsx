/*
 * Renders the damaged-log notice against a fake shell and checks what a user reads and can press.
 * The helper `shown` sets the language, installs a shell that answers with a chosen recovery
 * record, renders, and waits for the answer to land in state. The table then walks the three
 * wordings in English and one in German, ending with both buttons. Language and shell have to be
 * in place before the render, because the component asks for the record as it mounts.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EventLogRecovery } from "../../wire/event-log";
import { localisation, setupLocalisation } from "../core/language";
import { installFakeShell } from "../testing/fake-shell";
import { EventLogNotice } from "./event-log-notice";

afterEach(() => {
  cleanup();
  // The shell is a global, so it would outlive the rendered page and reach the next test.
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

const KEPT = "/home/ada/.config/Quellmark/events-damaged-2027-01-01T01-36-29-123Z.db";
/**
 * The defaults give the "some were read" wording; a row overrides only what moves it to another
 * one.
 */
const recovery = (over: Partial<EventLogRecovery>): EventLogRecovery => ({
  keptAt: KEPT,
  recovered: 2985,
  incomplete: true,
  problem: "database disk image is malformed",
  ...over,
});

async function shown(answer: EventLogRecovery | null, language = "en") {
  setupLocalisation(language);
  await act(async () => {
    await localisation.changeLanguage(language);
  });
  const shell = installFakeShell({ get_event_log_recovery: () => answer, open_data_folder: () => "" });
  const view = render(<EventLogNotice />);
  // Lets the promise started by the mount effect settle. Without this the null case would pass
  // before any answer had arrived.
  await act(async () => {});
  const q = (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm=${hook}]`);
  return { q, shell };
}

describe("the damaged event log notice", () => {
  it("says nothing after a start with a sound log", async () => {
    const { q } = await shown(null);
    expect(q("event-log-notice")).toBeNull();
  });

  it.each<[string, Partial<EventLogRecovery>, string, string]>([
    [
      "en",
      {},
      "The event log was damaged.",
      "2,985 of its events were read into a new log; the rest could not be read.",
    ],
    [
      "en",
      { incomplete: false, recovered: 40 },
      "The event log was damaged.",
      "All 40 of its events were read into a new log.",
    ],
    [
      "en",
      { recovered: 0 },
      "The event log was damaged.",
      "None of its events could be read; a new, empty log was started.",
    ],
    [
      "de",
      {},
      "Das Ereignisprotokoll war beschädigt.",
      "2.985 Ereignisse daraus wurden in ein neues Protokoll übernommen; der Rest war nicht lesbar.",
    ],
  ])("%s %j: tells what was read and where the damaged file is kept", async (language, over, title, what) => {
    const { q, shell } = await shown(recovery(over), language);
    const notice = q("event-log-notice");
    expect(notice?.getAttribute("role")).toBe("alert");
    expect(notice?.textContent).toContain(title);
    // The count follows the page language: 2985 reads "2,985" in English and "2.985" in German.
    // With `recovered: 0` the "none" text wins although `incomplete` is still true.
    expect(q("event-log-recovered")?.textContent).toBe(what);
    expect(q("event-log-kept-at")?.textContent).toContain(KEPT);
    fireEvent.click(q("event-log-show-folder") as HTMLElement);
    expect(shell.argsOf("open_data_folder")).toHaveLength(1);
    fireEvent.click(q("event-log-dismiss") as HTMLElement);
    expect(q("event-log-notice")).toBeNull();
  });
});

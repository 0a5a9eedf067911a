/*
 * Drives the question card through a seeded thread store and a scripted runtime, then checks what
 * was sent, what the store keeps and what is on screen. The usual path is that `stubRuntime` sets
 * the replies, `show` seeds one item and renders it, a click or key press submits, and `waitFor`
 * holds until the outcome lands, because resuming is asynchronous. The card is rendered through
 * `Live`, which reads the item back from the store, so a recorded answer or a removal reaches the
 * screen. The thread, the mocks and the `shellAPI` global outlive a single case, which is why
 * `afterEach` clears them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useBrowserDrawerStore } from "../core/drawer-store";
import type { ParkRecord, QuestionItem } from "../core/thread-store";
import { setupLocalisation } from "../core/language";
import { installFakeShell } from "../testing/fake-shell";
import { AskUserCard } from "./ask-user-card";
import { MISSION, refusal, seedThread, stubRuntime, threadItems, useThreadItem } from "./interaction-test-kit";

beforeAll(() => {
  // The expected strings are the English ones, so the language must be set before the first
  // render.
  setupLocalisation("en");
});

afterEach(() => {
  // Unmounting comes first, so that emptying the thread afterwards does not re-render a card that
  // is still mounted.
  cleanup();
  vi.restoreAllMocks();
  seedThread([]);
  // The plain-browser login case depends on this global being absent; a shell left over from an
  // earlier case would change its result.
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

/**
 * Builds an unanswered free-text question. `extra` is spread last, so it can override any default.
 * The id `ask_user` returns as `questionId` in the sent answer, and the stale-run cases match it
 * against what the new run waits on.
 */
function question(extra: Partial<QuestionItem> = {}): QuestionItem {
  return { kind: "question", id: "ask_user", text: "Which region?", options: [], ...extra };
}

/**
 * Subscribes to the item instead of taking it as a fixed prop. When the store marks it answered
 * the card re-renders, and when the store drops it this returns null and the card leaves the
 * screen.
 */
function Live({ runId, id }: { runId?: string; id: string }) {
  const item = useThreadItem("question", id);
  return item ? <AskUserCard missionId={MISSION} runId={runId} message={item} /> : null;
}

/**
 * `null` stands for "no run id": passing `undefined` would trigger the default `r-1`. It is turned
 * back into `undefined` for the card's optional prop.
 */
function show(item: QuestionItem, runId: string | null = "r-1") {
  seedThread([item]);
  return render(<Live runId={runId ?? undefined} id={item.id} />);
}

const hook = (name: string) => document.querySelectorAll(`[data-qm="${name}"]`);
/**
 * Asserts exactly one match before returning it, so a missing or doubled element fails here with a
 * clear count and not later on an undefined element.
 */
const one = (name: string) => {
  const found = hook(name);
  expect(found).toHaveLength(1);
  return found[0] as HTMLElement;
};

describe("AskUserCard answers", () => {
  it.each([
    {
      name: "a single choice sends the option value and records its label",
      item: question({ options: ["EU", "US"] }),
      act: () => fireEvent.click(hook("ask-user-option")[1] as HTMLElement),
      input: { answer: { questionId: "ask_user", value: "US" } },
      answer: "Answered: US",
    },
    {
      name: "a multiple choice keeps the order the values were picked in",
      item: question({ options: ["EU", "US", "APAC"], multiSelect: true }),
      // US is clicked before EU, the reverse of the display order, so the expected `["US", "EU"]`
      // proves that the click order is kept. The third option stays untouched to show that
      // unpicked chips report `aria-pressed` as "false".
      act: () => {
        fireEvent.click(hook("ask-user-multi-option")[1] as HTMLElement);
        fireEvent.click(hook("ask-user-multi-option")[0] as HTMLElement);
        expect(hook("ask-user-multi-option")[1]?.getAttribute("aria-pressed")).toBe("true");
        expect(hook("ask-user-multi-option")[2]?.getAttribute("aria-pressed")).toBe("false");
        expect(one("ask-user-submit-btn").textContent).toBe("Confirm selection (2)");
        fireEvent.click(one("ask-user-submit-btn"));
      },
      input: { answer: { questionId: "ask_user", value: ["US", "EU"] } },
      answer: "Answered: US、EU",
    },
    {
      name: "free text is trimmed",
      item: question(),
      act: () => {
        fireEvent.change(one("ask-user-custom-input"), { target: { value: "  Berlin only " } });
        fireEvent.keyDown(one("ask-user-custom-input"), { key: "Enter" });
        // Checked straight after the key press: the field is emptied as soon as the text is sent,
        // and it leaves the page once the answer is recorded.
        expect((one("ask-user-custom-input") as HTMLInputElement).value).toBe("");
      },
      input: { answer: { questionId: "ask_user", value: "Berlin only" } },
      answer: "Answered: Berlin only",
    },
    {
      name: "Cancel rejects",
      item: question({ options: ["EU"] }),
      // Cancel resumes the run too, but with a `decision` in place of an `answer`, and the card
      // then closes with "Cancel" as its recorded text.
      act: () => fireEvent.click(one("ask-user-cancel-btn")),
      input: { decision: "reject", reason: "user_cancelled" },
      answer: "Answered: Cancel",
    },
    {
      name: "a park option sends its id",
      item: question({ options: [], park: { kind: "no_progress", optionIds: ["deliver", "abort"] } }),
      // `options` is empty here, so the visible text comes from the catalogue entry for `deliver`.
      // The id is sent while the label is recorded.
      act: () => fireEvent.click(screen.getByText("Deliver what we have")),
      input: { answer: { questionId: "ask_user", value: "deliver" } },
      answer: "Answered: Deliver what we have",
    },
  ])("$name", async ({ item, act: press, input, answer }) => {
    // The stub goes in before the press, because the press starts the resume that it has to answer
    // and log as a pair of run id and input.
    const rt = stubRuntime();
    show(item);
    press();
    await waitFor(() => expect(one("ask-user-answered").textContent).toBe(`✓ ${answer}`));
    expect(rt.resumes).toEqual([["r-1", input]]);
    // The store holds the bare answer text; the "Answered: " prefix is added when the card
    // renders, so it is stripped before comparing.
    expect(threadItems()[0]).toMatchObject({ answered: true, answerText: answer.replace("Answered: ", "") });
    expect(hook("ask-user-custom-input")).toHaveLength(0);
  });

  // Multiple choice needs at least one option to pick from. With an empty list the confirm button
  // would have nothing to confirm, so the card leaves it out.
  it("multiSelect without options behaves as a single choice: only the free text and Cancel", () => {
    stubRuntime();
    show(question({ multiSelect: true }));
    expect(hook("ask-user-multi-option")).toHaveLength(0);
    expect(hook("ask-user-submit-btn")).toHaveLength(0);
    expect(hook("ask-user-cancel-btn")).toHaveLength(1);
    expect(one("ask-user-custom-submit")).toHaveProperty("disabled", true);
  });

  it("renders the question as text, never as markup", () => {
    stubRuntime();
    show(question({ text: "<img src=x onerror=alert(1)>", options: ["<b>x</b>"] }));
    // React inserts strings as text nodes, so the tag must appear literally and no `img` element
    // may exist. The option label is checked the same way.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(screen.getByText("<b>x</b>")).toBeTruthy();
  });
});

describe("AskUserCard recovery from stale runs", () => {
  const pick = () => fireEvent.click(hook("ask-user-option")[0] as HTMLElement);
  const item = () => question({ options: ["EU"] });

  // The path is: `r-old` is refused as not found, the task list gives `r-new` for this mission,
  // and `r-new` is interrupted and waits on `ask_user`, the item's own id, so the same answer goes
  // there. The row for `other` comes first to prove that tasks are matched by mission and not by
  // position.
  it("resumes the mission's active run when the held run is not found", async () => {
    const rt = stubRuntime({
      resume: { "r-old": [refusal("X", "Run not found", 404)] },
      tasks: [
        { mission_id: "other", active_run_id: "r-x" },
        { mission_id: MISSION, active_run_id: "r-new" },
      ],
      status: { "r-new": ["interrupted"] },
      waitingOn: { "r-new": "ask_user" },
    });
    show(item(), "r-old");
    pick();
    await waitFor(() => expect(hook("ask-user-answered")).toHaveLength(1));
    expect(rt.resumes.map(([id]) => id)).toEqual(["r-old", "r-new"]);
  });

  // Same path as the case above, except that `r-new` waits on a different question. The answer
  // would be wrong there, so the card shows an error and `r-old` stays the sole run that was
  // tried.
  it("never hands the answer to a run that waits on another question", async () => {
    const rt = stubRuntime({
      resume: { "r-old": [refusal("X", "Run not found", 404)] },
      tasks: [{ mission_id: MISSION, active_run_id: "r-new" }],
      status: { "r-new": ["interrupted"] },
      waitingOn: { "r-new": "another-question" },
    });
    show(item(), "r-old");
    pick();
    await waitFor(() => expect(hook("ask-user-error")).toHaveLength(1));
    expect(rt.resumes.map(([id]) => id)).toEqual(["r-old"]);
  });

  // With no run to address, the card closes with the expiry notice as its answer text, and the
  // runtime receives no command at all.
  it("expires without sending when there is no run id and no active run", async () => {
    const rt = stubRuntime({ tasks: [{ mission_id: MISSION }] });
    show(item(), null);
    pick();
    await waitFor(() =>
      expect(one("ask-user-answered").textContent).toBe(
        "✓ Answered: Expired — the run is no longer waiting, so this was not sent.",
      ),
    );
    expect(rt.command).not.toHaveBeenCalled();
    expect(hook("ask-user-option")).toHaveLength(0);
  });

  // The code alone does not start the recovery; the refusals that do start it in the other cases
  // have "not found" in the message and a 404. Here the message is shown, the option can be
  // clicked again and the item stays unanswered.
  it("a RUN_NOT_FOUND code without a matching message is an ordinary error", async () => {
    stubRuntime({ resume: { "r-1": [refusal("RUN_NOT_FOUND", "gone away")] } });
    show(item());
    pick();
    await waitFor(() => expect(one("ask-user-error").textContent).toBe("Submit failed: gone away"));
    expect(hook("ask-user-option")[0]).toHaveProperty("disabled", false);
    expect(threadItems()[0]).not.toHaveProperty("answered");
  });

  // The first attempt is refused, the status still reads `interrupted`, so the same run is tried
  // again. The `undefined` entry in the script is a resume that succeeds.
  it("resumes once more when the run still reads as interrupted", async () => {
    const rt = stubRuntime({
      resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy"), undefined] },
      status: { "r-1": ["interrupted"] },
    });
    show(item());
    pick();
    await waitFor(() => expect(hook("ask-user-answered")).toHaveLength(1));
    expect(rt.resumes.map(([id]) => id)).toEqual(["r-1", "r-1"]);
  });

  // A status of `running` means that the run no longer waits for this question, so the item is
  // removed from the thread and not marked as answered.
  it("drops the card when the run has moved on", async () => {
    stubRuntime({ resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy")] }, status: { "r-1": ["running"] } });
    show(item());
    pick();
    await waitFor(() => expect(threadItems()).toHaveLength(0));
  });

  // When the status read fails too, nothing proves that the run has moved on, so the card stays.
  // The message shown is the first refusal, "busy", and not the "down" of the status read.
  it("keeps the card with the error when the run's status cannot be read", async () => {
    stubRuntime({
      resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy")] },
      status: { "r-1": [new Error("down")] },
    });
    show(item());
    pick();
    await waitFor(() => expect(one("ask-user-error").textContent).toBe("Submit failed: busy"));
    expect(threadItems()).toHaveLength(1);
  });

  it.each([
    {
      name: "a not-found refusal when the active run is the same run shows the refusal",
      script: {
        resume: { "r-1": [refusal("X", "run not found", 404)] },
        tasks: [{ mission_id: MISSION, active_run_id: "r-1" }],
      },
      error: "Submit failed: run not found",
      left: 1,
    },
    {
      name: "a failed second resume on a run that has moved on drops the card",
      script: {
        resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy"), new Error("late")] },
        status: { "r-1": ["interrupted", "completed"] },
      },
      error: undefined,
      left: 0,
    },
    {
      name: "a failed second resume on a run still waiting shows its error",
      script: {
        resume: { "r-1": [refusal("RUN_NOT_INTERRUPTED", "busy"), new Error("late")] },
        status: { "r-1": ["interrupted"] },
      },
      error: "Submit failed: late",
      left: 1,
    },
  ])("$name", async ({ script, error, left }) => {
    const rt = stubRuntime(script);
    show(item());
    pick();
    // Rows that expect an error keep one item, which is already true before the press, so waiting
    // on the count would pass too early. They wait for the error text instead.
    if (error) await waitFor(() => expect(one("ask-user-error").textContent).toBe(error));
    else await waitFor(() => expect(threadItems()).toHaveLength(left));
    expect(threadItems()).toHaveLength(left);
    // Recovery may try a second time but must not loop, so two resumes is the upper limit for
    // these rows.
    expect(rt.resumes.length).toBeLessThanOrEqual(2);
  });

  // A listing that fails says nothing about whether a run is active. Treating it as "no active
  // run" would close a question that may still be open, so the error is shown and the item stays
  // unanswered.
  it("shows a failed task listing instead of expiring the question", async () => {
    const rt = stubRuntime({ resume: { "r-1": [refusal("X", "not found", 404)] }, tasks: new Error("listing down") });
    show(item());
    pick();
    await waitFor(() => expect(one("ask-user-error").textContent).toBe("Submit failed: listing down"));
    expect(threadItems()[0]).not.toHaveProperty("answered");
    expect(rt.resumes).toHaveLength(1);
  });
});

describe("AskUserCard park", () => {
  // Neither id has a catalogue entry, and the first option text is blank, so the two options
  // exercise the later steps of the label fallback.
  const park = (extra: Partial<ParkRecord>): QuestionItem =>
    question({ options: ["", "Stop now"], park: { kind: "no_progress", optionIds: ["mystery", "other"], ...extra } });

  it("labels options from the catalogue, then the option text, then the id", () => {
    stubRuntime();
    show(park({}));
    // `mystery` has a blank text and falls through to its id, while `other` takes "Stop now". The
    // catalogue step is covered by the `deliver` case above.
    const chips = [...hook("ask-user-option")].map((x) => [x.textContent, x.getAttribute("data-qm-option-id")]);
    expect(chips).toEqual([
      ["mystery", "mystery"],
      ["Stop now", "other"],
    ]);
    expect(screen.getByText("Repeated searches brought nothing new. What should we do next?")).toBeTruthy();
  });

  it.each([
    { expiresAt: new Date(Date.now() + 7 * 60000 + 10000).toISOString(), shown: "7" },
    { expiresAt: "2000-01-01T00:00:00Z", shown: "1" },
    { expiresAt: "soon", shown: undefined },
  ])("deadline for $expiresAt", ({ expiresAt, shown }) => {
    // The first row lies 7 minutes 10 seconds ahead, so the time between building the table and
    // rendering does not tip the rounding: 430 s is 7.17 minutes, shown as 7. The date in the past
    // is raised to the minimum of 1, and "soon" does not parse, so no line appears.
    stubRuntime();
    show(park({ expiresAt }));
    const lines = hook("park-deadline");
    if (shown === undefined) expect(lines).toHaveLength(0);
    else
      expect(lines[0]?.textContent).toBe(
        `If nobody answers in ${shown} min, the results it already has are delivered.`,
      );
  });

  // The deadline lies far in the future, so its absence can come from the answered state alone and
  // not from an expired date.
  it("shows no deadline once answered, and the transient question with its detail", () => {
    stubRuntime();
    show(
      question({
        answered: true,
        answerText: "retry",
        park: { kind: "transient_error", optionIds: ["retry"], detail: "HTTP 503", expiresAt: "2999-01-01T00:00:00Z" },
      }),
    );
    expect(hook("park-deadline")).toHaveLength(0);
    expect(one("park-detail").textContent).toBe("HTTP 503");
    expect(screen.getByText("The model service is down for this turn. Retry it?")).toBeTruthy();
    expect(one("ask-user-answered").textContent).toBe("✓ Answered: retry");
  });

  it("lists the reasons with their details", () => {
    stubRuntime();
    show(
      park({
        reasons: [
          { kind: "source", source: "contact_search", why: "no_budget", used: 3, budget: 3 },
          { kind: "record", tool: "mystery_tool", class: "blocked", code: "wall", times: 2, detail: "403 at /x" },
        ],
      }),
    );
    const reasons = [...hook("park-reason")].map((x) => x.textContent);
    expect(reasons).toEqual([
      "Contact search: the budget for this path is spent (search legs 3/3)",
      "mystery_tool: refused (blocked by a wall) ×2 403 at /x",
    ]);
    // `one` also proves that the first reason, which has no detail, renders no detail element. The
    // trim removes the space that the card puts before the detail.
    expect(one("park-reason-detail").textContent?.trim()).toBe("403 at /x");
  });
});

describe("AskUserCard login shortcut", () => {
  it("opens the drawer and the login page, then shows the note", async () => {
    stubRuntime();
    const shell = installFakeShell({}, { otherwise: () => undefined });
    const openFor = vi.spyOn(useBrowserDrawerStore.getState(), "openFor");
    useBrowserDrawerStore.setState({ openFor });
    show(question({ text: "Please log in to LinkedIn first" }));
    // Opening the login page continues after an await, so the click runs inside an async `act` to
    // let the resulting state updates settle before the checks.
    await act(async () => {
      fireEvent.click(one("ask-user-open-login"));
    });
    expect(openFor).toHaveBeenCalledWith("linkedin");
    expect(shell.argsOf("visible-browser-create")).toEqual([{ provider: "linkedin", url: expect.any(String) }]);
    expect(one("ask-user-open-login").textContent).toBe("Open the login window for linkedin");
    await waitFor(() => expect(hook("ask-user-login-opened")).toHaveLength(1));
    expect(one("ask-user-login-opened").textContent).toBe(
      "The linkedin login page is open in the browser panel. Sign in there, then pick an answer below.",
    );
  });

  // No fake shell is installed, so creating the visible browser fails. The login failure shares
  // the error line with submit failures and therefore carries the same "Submit failed" prefix, and
  // the button becomes usable again for another try.
  it("shows the failure in the error line in a plain browser", async () => {
    stubRuntime();
    show(question({ text: "sign in to google please" }));
    fireEvent.click(one("ask-user-open-login"));
    await waitFor(() =>
      expect(one("ask-user-error").textContent).toBe(
        "Submit failed: Could not open the google login page: visible browser requires the desktop shell",
      ),
    );
    expect(one("ask-user-open-login")).toHaveProperty("disabled", false);
  });
});

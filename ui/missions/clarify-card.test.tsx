/*
 * Renders the clarification bar in a DOM and checks what it shows, which calls reach the scripted
 * agent, and what ends up in the mission thread and the settled store. Before each test the thread
 * and the settled map are emptied and both agent calls are scripted to succeed, so a test
 * re-scripts just the call it wants to behave differently. Elements are found through their
 * data-qm hooks, while options and chips are mostly clicked by their visible text. Sending is
 * asynchronous, so the sending tests wait for onSettled or the error line before they look at the
 * recorded calls.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { i18n } from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setupLocalisation } from "../core/language";
import {
  type ClarifyQuestion,
  ClarifyCard,
  clearClarificationSettled,
  markClarificationSettled,
  useSettledClarificationStore,
} from "./clarify-card";
import { MISSION, seedThread, threadItems } from "./interaction-test-kit";
import { scriptAgent } from "../testing/fake-agent";

let localisation: i18n;
beforeAll(() => {
  localisation = setupLocalisation("en");
});

/**
 * The spies are kept so a test can override one reply, as in clarify.mockRejectedValue, and read
 * the recorded calls afterwards.
 */
let clarify: ReturnType<typeof vi.spyOn>;
let command: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  seedThread([]);
  // The store lives at module level, so a mark left by one test would otherwise still be there in
  // the next.
  useSettledClarificationStore.setState({ settled: {} });
  // The reply names a task, so a plain submit goes on to trigger "t-1". A test that answers with
  // an empty object takes the path without a trigger.
  clarify = scriptAgent().answer("clarifyMission", { task_id: "t-1" });
  command = scriptAgent().answer("command", {});
});

afterEach(async () => {
  // Unmounting comes first, so the language reset below has no mounted card to render again.
  cleanup();
  vi.restoreAllMocks();
  // The i18n instance is shared by all tests here, and a switch to "de" or "ja" would otherwise
  // leak into tests that expect English texts.
  await localisation.changeLanguage("en");
});

/**
 * The middle question has no options and is therefore drawn as a text input, so one walk through
 * the list covers both picked and typed answers.
 */
const three: ClarifyQuestion[] = [
  { slot: "who", question: "Who?", options: ["CTO", "Founder"] },
  { slot: "where", question: "Where?", options: [] },
  { slot: "size", question: "Size?", options: ["Small", "Large"] },
];

const hook = (name: string) => document.querySelectorAll(`[data-qm="${name}"]`);
/**
 * Fails when the hook is missing and also when it is drawn twice, so each lookup doubles as a
 * check that exactly one such element exists.
 */
const one = (name: string) => {
  const found = hook(name);
  expect(found).toHaveLength(1);
  return found[0] as HTMLElement;
};
const slotShown = () => one("clarify-question").getAttribute("data-qm-slot");
/**
 * Items without a text are listed by their kind, which is how the planning marker shows up as
 * "thinking_optimistic" after the echoed message.
 */
const texts = () => threadItems().map((x) => ("text" in x ? x.text : x.kind));

function show(questions = three) {
  const onSettled = vi.fn();
  render(<ClarifyCard missionId={MISSION} questions={questions} onSettled={onSettled} />);
  return onSettled;
}

describe("ClarifyCard stepping", () => {
  it("draws nothing without questions", () => {
    show([]);
    expect(hook("clarify-card")).toHaveLength(0);
  });

  it("a single question has no progress row and the two final actions", () => {
    show([{ slot: "q0", question: "Who?", options: [] }]);
    expect(hook("clarify-progress")).toHaveLength(0);
    // The leading space is the gap between the icon and the label; the icon itself adds no text.
    expect(one("clarify-start-anyway").textContent).toBe(" Start anyway");
    expect(one("clarify-submit").textContent).toBe(" Confirm & start");
    expect(hook("clarify-next")).toHaveLength(0);
  });

  it("a pick moves on except on the last question, and answers survive moving back", () => {
    show();
    // The step dots are empty buttons, so the row's text is just the counter.
    expect(one("clarify-progress").textContent).toBe("1/3");
    fireEvent.click(screen.getByText("Founder"));
    expect(slotShown()).toBe("where");
    fireEvent.change(one("clarify-input"), { target: { value: "Berlin" } });
    // Enter on a typed question that is not the last one steps forward, just as the Next button
    // does.
    fireEvent.keyDown(one("clarify-input"), { key: "Enter" });
    expect(slotShown()).toBe("size");
    // The summary appears on the last question and lists the other answers in question order;
    // "Large" is not picked yet and would not be listed here anyway.
    expect(one("clarify-summary").textContent).toBe("Confirmed: Founder, Berlin");
    fireEvent.click(screen.getByText("Large"));
    // A pick on the last question stays put, so the answer can still be changed before it is
    // confirmed.
    expect(slotShown()).toBe("size");
    expect(document.querySelector('[data-qm-value="Large"]')?.getAttribute("aria-pressed")).toBe("true");
    // Going back by the first dot must find the earlier pick, because answers are stored by slot
    // and not by the step that is shown.
    fireEvent.click(hook("clarify-step-dot")[0] as HTMLElement);
    expect(document.querySelector('[data-qm-value="Founder"]')?.getAttribute("data-selected")).toBe("true");
    fireEvent.click(one("clarify-next"));
    expect((one("clarify-input") as HTMLInputElement).value).toBe("Berlin");
  });
});

describe("ClarifyCard sending", () => {
  it("confirms the answers, triggers the task and settles the mission", async () => {
    const onSettled = show();
    fireEvent.click(screen.getByText("CTO"));
    // The blanks around the value are dropped when answers are collected, so both the echo and the
    // sent map carry "Paris".
    fireEvent.change(one("clarify-input"), { target: { value: "  Paris " } });
    fireEvent.click(one("clarify-next"));
    fireEvent.click(screen.getByText("Small"));
    fireEvent.click(one("clarify-submit"));
    // Read without waiting: the echo and the planning marker are written before the first request
    // is awaited.
    expect(texts()).toEqual(["Confirmed: CTO, Paris, Small", "thinking_optimistic"]);
    expect(one("clarify-submit").textContent).toBe(" Planning your mission…");
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    expect(clarify).toHaveBeenCalledWith(MISSION, { who: "CTO", where: "Paris", size: "Small" });
    expect(command).toHaveBeenCalledWith("task", "t-1", { type: "trigger" });
    // The stored value is the time of sending, which differs on each run, so just its type is
    // checked.
    expect(useSettledClarificationStore.getState().settled[MISSION]).toBeTypeOf("string");
  });

  // Both rows must end in the same request. A blank answer trims to an empty string and is left
  // out of the map, so confirming it equals starting without answers.
  it.each([
    ["Start anyway", () => fireEvent.click(one("clarify-start-anyway"))],
    [
      "Confirm with only blank answers",
      () => {
        fireEvent.change(one("clarify-input"), { target: { value: "   " } });
        fireEvent.click(one("clarify-submit"));
      },
    ],
  ])("%s sends the empty map and echoes the start-anyway text", async (_name, press) => {
    // Without a task id in the reply there is nothing to trigger, yet the mission still counts as
    // settled and onSettled runs.
    clarify.mockResolvedValue({});
    const onSettled = show([{ slot: "q0", question: "Where?", options: [] }]);
    press();
    await waitFor(() => expect(onSettled).toHaveBeenCalled());
    expect(clarify).toHaveBeenCalledWith(MISSION, {});
    expect(texts()[0]).toBe("Starting without specifics");
    expect(command).not.toHaveBeenCalled();
  });

  it("a refused clarification takes the echo back and keeps the bar", async () => {
    clarify.mockRejectedValue(new Error("mission is not pending clarification"));
    const onSettled = show([{ slot: "q0", question: "Where?", options: ["EU"] }]);
    fireEvent.click(screen.getByText("EU"));
    fireEvent.click(one("clarify-submit"));
    await waitFor(() =>
      expect(one("clarify-error").textContent).toBe("Submit failed: mission is not pending clarification"),
    );
    // The echo was added before the request, so an empty thread proves that the failure path took
    // back both the message and the planning marker.
    expect(texts()).toEqual([]);
    expect(onSettled).not.toHaveBeenCalled();
    // The buttons must be usable again after a failure, or the user could not retry.
    expect(one("clarify-submit")).toHaveProperty("disabled", false);
    expect(useSettledClarificationStore.getState().settled).toEqual({});
  });

  it("when only the trigger fails, a retry starts the task without clarifying again", async () => {
    // Rejects one call only; the second trigger gets the reply scripted in beforeEach.
    command.mockRejectedValueOnce(new Error("trigger refused"));
    const onSettled = show([{ slot: "q0", question: "Where?", options: ["EU"] }]);
    fireEvent.click(screen.getByText("EU"));
    fireEvent.click(one("clarify-submit"));
    await waitFor(() => expect(one("clarify-error").textContent).toBe("Submit failed: trigger refused"));
    expect(texts()).toEqual([]);
    // The runtime has taken the answers by now, but the mission is marked settled only after the
    // trigger succeeds.
    expect(useSettledClarificationStore.getState().settled).toEqual({});
    fireEvent.click(one("clarify-submit"));
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    // One clarification and two triggers: the second press reuses the remembered task id instead
    // of sending the answers again.
    expect(clarify).toHaveBeenCalledTimes(1);
    expect(command).toHaveBeenCalledTimes(2);
    // The failed attempt's echo was withdrawn and the retry wrote it once more, so it appears a
    // single time.
    expect(texts()).toEqual(["Confirmed: EU", "thinking_optimistic"]);
  });

  // Just the joined part is compared, since the sentence around it is translated differently in
  // each language.
  it.each(["zh", "ja"])("joins the echoed values with 、 in %s", async (lang) => {
    await localisation.changeLanguage(lang);
    const onSettled = show([
      { slot: "a", question: "A?", options: ["x"] },
      { slot: "b", question: "B?", options: ["y"] },
    ]);
    fireEvent.click(screen.getByText("x"));
    fireEvent.click(screen.getByText("y"));
    fireEvent.click(one("clarify-submit"));
    await waitFor(() => expect(onSettled).toHaveBeenCalled());
    expect(String(texts()[0])).toContain("x、y");
  });
});

describe("ClarifyCard intent chips", () => {
  const chipTexts = () => [...hook("intent-chip")].map((c) => c.textContent);

  // Each row gives the question, the intent field its chips fill and the chip keys in order; null
  // with an empty list means no chips. The "Region" row has a capitalised slot that must still
  // find the field "region", and the "DACH" row shows that options sent with the question take the
  // place of chips.
  it.each<[string, ClarifyQuestion, string | null, string[]]>([
    [
      "a purpose question",
      { slot: "purpose", question: "Why?", options: [] },
      "purpose",
      ["sell", "hire", "partner", "network"],
    ],
    [
      "a role question",
      { slot: "role", question: "Whom?", options: [] },
      "audienceHint",
      ["founder", "cto", "procurement"],
    ],
    [
      "the audience field as slot",
      { slot: "audienceHint", question: "Whom?", options: [] },
      "audienceHint",
      ["founder", "cto", "procurement"],
    ],
    [
      "a region question",
      { slot: "Region", question: "Where?", options: [] },
      "region",
      ["newyork", "london", "singapore", "dubai"],
    ],
    ["any other slot", { slot: "size", question: "Size?", options: [] }, null, []],
    [
      "a region question with the runtime's options",
      { slot: "region", question: "Where?", options: ["DACH"] },
      null,
      [],
    ],
  ])("%s: the intent chips it offers", (_name, question, field, keys) => {
    show([question]);
    expect([...hook("intent-chip")].map((c) => (c as HTMLElement).dataset.qmChip)).toEqual(keys);
    // Without a chip group there is no element to read, so the missing attribute is turned into
    // null to match the table.
    expect(hook("intent-chips")[0]?.getAttribute("data-qm-field") ?? null).toBe(field);
    // A chip is a quick answer: the question still takes a typed one.
    if (field) expect(hook("clarify-input")).toHaveLength(1);
  });

  it.each(["de", "ja"])("the chips read in %s", async (lang) => {
    await localisation.changeLanguage(lang);
    show([{ slot: "purpose", question: "?", options: [] }]);
    const t = localisation.getFixedT(lang);
    expect(chipTexts()).toEqual(["sell", "hire", "partner", "network"].map((k) => t(`intentCard.chip_${k}`)));
    // If a translation were missing and fell back to English, the comparison above would still
    // pass, because both sides would fall back alike. This line catches that case.
    expect(chipTexts()).not.toContain(localisation.getFixedT("en")("intentCard.chip_sell"));
  });

  // Each row holds a name, a language, the questions, the user's actions, the map that must be
  // sent and the echo that must be shown. The two last differ on purpose: picking "シンガポール" echoes
  // that text but sends "Singapore". In the role row the slot keeps the chip's text and the fixed
  // value is added under audienceHint.
  it.each<[string, string, ClarifyQuestion[], () => void, Record<string, string>, string]>([
    [
      "purpose",
      "de",
      [{ slot: "purpose", question: "Wozu?", options: [] }],
      () => fireEvent.click(screen.getByText("Talente einstellen")),
      { purpose: "hire" },
      "Bestätigt: Talente einstellen",
    ],
    [
      "role beside its own slot",
      "en",
      [{ slot: "role", question: "Whom?", options: [] }],
      () => fireEvent.click(screen.getByText("Procurement lead")),
      { role: "Procurement lead", audienceHint: "procurement" },
      "Confirmed: Procurement lead",
    ],
    [
      "region",
      "ja",
      [{ slot: "region", question: "どこ?", options: [] }],
      () => fireEvent.click(screen.getByText("シンガポール")),
      { region: "Singapore" },
      "確定：シンガポール",
    ],
    [
      "a chip text edited by hand is a typed answer",
      "de",
      [{ slot: "region", question: "Wo?", options: [] }],
      () => {
        fireEvent.click(screen.getByText("Singapur"));
        // The edited text no longer equals the chip's text, so the chip's fixed value is dropped
        // and the typed words are sent as they stand.
        fireEvent.change(one("clarify-input"), { target: { value: "Singapur und Malaysia" } });
      },
      { region: "Singapur und Malaysia" },
      "Bestätigt: Singapur und Malaysia",
    ],
    [
      "chips on two questions, the first moving on",
      "en",
      [
        { slot: "purpose", question: "Why?", options: [] },
        { slot: "region", question: "Where?", options: [] },
      ],
      () => {
        fireEvent.click(screen.getByText("Sell products"));
        // The first chip moves to the next question, while the one on the last question below
        // leaves the step unchanged.
        expect(slotShown()).toBe("region");
        fireEvent.click(screen.getByText("Dubai"));
        expect(slotShown()).toBe("region");
      },
      { purpose: "sell", region: "Dubai" },
      "Confirmed: Sell products, Dubai",
    ],
  ])(
    "%s (%s): the chip's text is the answer, its value goes into its field",
    async (_n, lang, qs, pick, sent, echo) => {
      await localisation.changeLanguage(lang);
      const onSettled = show(qs);
      pick();
      fireEvent.click(one("clarify-submit"));
      await waitFor(() => expect(onSettled).toHaveBeenCalled());
      expect(clarify).toHaveBeenCalledWith(MISSION, sent);
      expect(texts()[0]).toBe(echo);
    },
  );

  it("a chosen chip is marked, and Start anyway still sends nothing", async () => {
    const onSettled = show([{ slot: "region", question: "Where?", options: [] }]);
    fireEvent.click(screen.getByText("London"));
    const london = [...hook("intent-chip")].find((c) => (c as HTMLElement).dataset.qmChip === "london") as HTMLElement;
    expect(london.getAttribute("aria-pressed")).toBe("true");
    expect(london.textContent).toBe("✓ London");
    // Picking a chip also fills the input, which is what lets the user edit the answer further.
    expect((one("clarify-input") as HTMLInputElement).value).toBe("London");
    fireEvent.click(one("clarify-start-anyway"));
    await waitFor(() => expect(onSettled).toHaveBeenCalled());
    // Starting anyway ignores whatever was chosen, so "London" must not reach the request.
    expect(clarify).toHaveBeenCalledWith(MISSION, {});
  });
});

describe("settled store", () => {
  it("marks, replaces and clears", () => {
    markClarificationSettled("m-a");
    expect(Object.keys(useSettledClarificationStore.getState().settled)).toEqual(["m-a"]);
    const before = useSettledClarificationStore.getState();
    clearClarificationSettled("m-b");
    // Clearing an unknown mission must leave the very same state object, so subscribers are not
    // notified for nothing.
    expect(useSettledClarificationStore.getState()).toBe(before);
    clearClarificationSettled("m-a");
    expect(useSettledClarificationStore.getState().settled).toEqual({});
  });
});

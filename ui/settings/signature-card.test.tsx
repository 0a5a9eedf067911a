/*
 * Checks signatures at two levels: the pure template functions against a table of inputs and
 * expected texts, and the editor rendered against a scripted agent. Each editor test first scripts
 * the agent's answer, failure or held reply, then drives the fields through their data-qm hooks
 * and checks the DOM, the recorded calls and the toast. A fresh agent is made before each test,
 * while the rendered tree, spies and toast are cleared after it. Held replies let a test look at
 * the state between a request and its answer.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptedAgent, scriptAgent } from "../testing/fake-agent";
import { dismissToast, useUiStore } from "../core/ui-store";
import { setupLocalisation } from "../core/language";
import { DEFAULT_SIGNATURE_TEMPLATE, SignatureEditor, renderSignature, signatureVariableValue } from "./signature-card";

beforeAll(() => {
  setupLocalisation("en");
});
// The toast lives in a store shared by the whole module, so without dismissToast one test's
// message could satisfy the next test's check. Restoring the mocks puts back requestAnimationFrame
// and console.error.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  dismissToast();
});

/**
 * The two null links make the default template lose its last two lines.
 */
const ann = {
  name: "Ann",
  company: "Acme",
  position: "CEO",
  website: "acme.example",
  linkedin: null,
  calendar_link: null,
};

describe("renderSignature", () => {
  // Each row is a name, a template, the values and the expected text. In the row with " @ " both
  // placeholders are empty, yet the "@" survives trimming, so the line is kept with its spaces.
  it.each([
    ["the default template with every value missing", DEFAULT_SIGNATURE_TEMPLATE, {}, ""],
    ["the default template drops the empty lines", DEFAULT_SIGNATURE_TEMPLATE, ann, "Ann\nCEO\nAcme\nacme.example"],
    [
      "text between two missing values keeps the line",
      "{{name}}\n{{position}} @ {{company}}\nend",
      { name: "A" },
      "A\n @ \nend",
    ],
    ["a lone missing value, with spaces in the braces", "top\n{{ position }}\n{{position}}\nbottom", {}, "top\nbottom"],
    ["an unknown name stays as written", "{{unknown_var}}\n\n{{name}}", { name: "A" }, "{{unknown_var}}\n\nA"],
    ["a blank line without placeholders stays, the result is not trimmed", " \n{{name}}", { name: "A" }, " \nA"],
    ["only white space left is no signature", "  \n{{name}}", {}, ""],
    ["calendarLink stands in for calendar_link", "{{calendar_link}}", { calendarLink: "cal.example" }, "cal.example"],
    ["a $ in a value stays literal", "{{name}}", { name: "$& $1" }, "$& $1"],
  ])("%s", (_name, template, values, expected) => {
    expect(renderSignature(template, values)).toBe(expected);
  });

  it("reads only the six variables", () => {
    // "tone" has a value here and still gives null, since the allowed names decide and not the
    // keys present.
    expect(signatureVariableValue("tone", { tone: "warm" })).toBeNull();
    expect(signatureVariableValue("calendar_link", { calendar_link: "a", calendarLink: "b" })).toBe("a");
  });
});

/**
 * Gives null when the hook is not rendered; the casts in the tests rely on the element being
 * there.
 */
const q = (c: HTMLElement, hook: string) => c.querySelector<HTMLElement>(`[data-qm="${hook}"]`);
const toast = () => useUiStore.getState().toastMessage;

/** Opens the editor on the runtime's identity answer, or on a failed load. */
async function open(identity: Record<string, unknown> | Error) {
  // `agent` is declared further down, which works because this body runs only inside a test, after
  // beforeEach has assigned it.
  if (identity instanceof Error) agent.fail("emailOutreach.identity", identity);
  else agent.answer("emailOutreach.identity", identity);
  const view = render(<SignatureEditor />);
  // The empty async act lets the identity promise settle and React apply the result, so callers
  // start from a loaded form.
  await act(async () => {});
  return view;
}

let agent: ScriptedAgent;
beforeEach(() => {
  agent = scriptAgent();
});

describe("SignatureEditor", () => {
  it("shows Loading until the identity arrives, then opens a missing template as the default", async () => {
    const answer = agent.hold("emailOutreach.identity");
    const { container } = render(<SignatureEditor />);
    expect(container.textContent).toBe("Loading…");
    // The answer carries no signature_template, which counts as missing and opens the default.
    // With an empty name and nothing else set, all six lines drop out and the preview shows its
    // placeholder.
    await act(async () => answer.resolve({ identity: { identity_id: "default", name: "" } }));
    expect((q(container, "settings-signature-template") as HTMLTextAreaElement).value).toBe(DEFAULT_SIGNATURE_TEMPLATE);
    expect(q(container, "settings-signature-preview")?.textContent).toBe("(no signature — emails send as today)");
  });

  it("keeps an empty stored template empty and shows values as text in the preview", async () => {
    const { container } = await open({ identity: { name: "<img src=x>", signature_template: "" } });
    expect((q(container, "settings-signature-template") as HTMLTextAreaElement).value).toBe("");
    input(q(container, "settings-signature-template"), "{{name}}");
    expect(q(container, "settings-signature-preview")?.textContent).toBe("<img src=x>");
    // Together with the text check above, this proves that the value was rendered as characters
    // and not parsed as markup.
    expect(container.querySelector("img")).toBeNull();
  });

  it("a failed load shows the message and refuses to save blanks over the stored identity", async () => {
    const { container } = await open(new Error("agent down"));
    expect(q(container, "settings-signature-load-error")?.textContent).toBe("agent down");
    expect((q(container, "settings-signature-name") as HTMLInputElement).value).toBe("");
    // A successful answer is scripted so that an empty call list can only mean that no save was
    // sent, not that one failed.
    agent.answer("emailOutreach.setIdentity", { identity: {} });
    const save = q(container, "settings-signature-save") as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await act(async () => fireEvent.click(save));
    expect(agent.calls("emailOutreach.setIdentity")).toEqual([]);
  });

  it("saves the edited fields without tone or language, then shows the stored answer", async () => {
    const { container } = await open({
      identity: { identity_id: "default", name: "Ann", tone: "warm", language: "de", company: "Acme" },
    });
    input(q(container, "settings-signature-position"), "CTO");
    // Clearing a field sends "", whereas a field that was never set, such as website, goes out as
    // null; the expected body shows both.
    input(q(container, "settings-signature-company"), "");
    input(q(container, "settings-signature-template"), "");
    const finish = agent.hold("emailOutreach.setIdentity");
    const save = q(container, "settings-signature-save") as HTMLButtonElement;
    await act(async () => fireEvent.click(save));
    expect(save.textContent).toBe("Saving…");
    expect(save.disabled).toBe(true);
    // The first save is still held, so this second click must not add a call.
    await act(async () => fireEvent.click(save));
    expect(agent.calls("emailOutreach.setIdentity")).toHaveLength(1);
    const [[body]] = agent.calls("emailOutreach.setIdentity");
    expect(body).toEqual({
      identity_id: "default",
      name: "Ann",
      company: "",
      position: "CTO",
      website: null,
      linkedin: null,
      value_proposition: null,
      calendar_link: null,
      signature_template: "",
    });
    // The reply differs from what was typed, so seeing "Ann B" proves that the form took over the
    // stored answer.
    await act(async () => finish.resolve({ identity: { name: "Ann B", signature_template: null } }));
    expect(toast()).toBe("✓ Signature saved");
    expect(save.textContent).toBe("Save");
    expect((q(container, "settings-signature-name") as HTMLInputElement).value).toBe("Ann B");
    // No default template after a save.
    expect((q(container, "settings-signature-template") as HTMLTextAreaElement).value).toBe("");
  });

  it("a failed save keeps the edits and toasts the message", async () => {
    const { container } = await open({ identity: { name: "Ann" } });
    input(q(container, "settings-signature-name"), "Bea");
    // Only the save is scripted to fail; the load above has already succeeded, so the form holds
    // real data.
    agent.fail("emailOutreach.setIdentity", new Error("disk full"));
    await act(async () => fireEvent.click(q(container, "settings-signature-save") as HTMLElement));
    expect(toast()).toBe("Save failed: disk full");
    expect((q(container, "settings-signature-name") as HTMLInputElement).value).toBe("Bea");
  });

  it("inserting a variable replaces the selection and puts the caret after it", async () => {
    const { container } = await open({ identity: { signature_template: "Visit SITE now" } });
    const box = q(container, "settings-signature-template") as HTMLTextAreaElement;
    // Positions 6 to 10 cover "SITE". The inserted "{{website}}" has 11 characters, so the caret
    // belongs at 6 + 11 = 17.
    box.setSelectionRange(6, 10);
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand, so the caret is moved after React has written the new
    // text into the box, at a moment the test controls.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    await act(async () => fireEvent.click(q(container, "settings-signature-var-website") as HTMLElement));
    expect(box.value).toBe("Visit {{website}} now");
    act(() => {
      for (const f of frames) f(0);
    });
    expect(document.activeElement).toBe(box);
    expect([box.selectionStart, box.selectionEnd]).toEqual([17, 17]);
  });

  it("drops an answer that arrives after the editor has gone", async () => {
    const answer = agent.hold("emailOutreach.identity");
    const error = vi.spyOn(console, "error");
    const { unmount } = render(<SignatureEditor />);
    // The component goes away while the request is pending; the late answer must then pass without
    // anything being logged as an error.
    unmount();
    await act(async () => answer.resolve({ identity: { name: "late" } }));
    expect(error).not.toHaveBeenCalled();
  });
});

function input(el: HTMLElement | null, value: string) {
  fireEvent.change(el as HTMLElement, { target: { value } });
}

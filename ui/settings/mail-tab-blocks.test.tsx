/*
 * Mounts the settings page against a fake shell and a scripted agent, opens the Email tab and
 * checks where two of its blocks sit: the signature editor and the inbox status line. Answers are
 * scripted before each test and the global shell is deleted after it.
 */
import { cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { setupLocalisation } from "../core/language";
import { fakeShell, flush, mount } from "./settings.fixture";
import { scriptAgent } from "../testing/fake-agent";

beforeAll(() => {
  setupLocalisation("en");
});
beforeEach(() => {
  scriptAgent().answer("settings.get", {});
  scriptAgent().answer("emailOutreach.identity", { identity: { name: "Ann" } });
  scriptAgent().answer("inbox.status", { state: "checking" });
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
});

it("the Email tab holds the signature editor above the accounts and the status line in the IMAP block", async () => {
  fakeShell();
  const { q } = mount();
  await flush();
  fireEvent.click(q("settings-anchor-email") as HTMLElement);
  const editor = q("settings-signature-editor") as HTMLElement;
  const list = q("settings-smtp-list") as HTMLElement;
  expect(q("settings-section-email")?.contains(editor)).toBe(true);
  // compareDocumentPosition returns a bit mask, so the test picks out one bit: it is set when the
  // list comes after the editor.
  expect(editor.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  // The line belongs to the server settings, which need an open form and a click on the toggle.
  expect(q("settings-inbox-status")).toBeNull();
  fireEvent.click(q("settings-add-smtp") as HTMLElement);
  fireEvent.click(q("smtp-toggle-advanced") as HTMLElement);
  await flush();
  const line = q("settings-inbox-status") as HTMLElement;
  expect(q("smtp-advanced")?.contains(line)).toBe(true);
  expect(line.dataset.qmTone).toBe("busy");
});

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ipcGetRuntimeConfig,
  ipcInvoke,
  ipcListen,
  ipcOpenExternalUrl,
  ipcRecordEvent,
  runWebFallback,
} from "./ipc-client";
import { installFakeShell } from "../testing/fake-shell";
import { EXTERNAL_URL_CASES } from "../../wire/external-url-cases.fixture";

/** The shell answering every channel alike; the calls are what the cases check. */
function withShell(answer: (channel: string, args?: unknown) => Promise<unknown>) {
  const shell = installFakeShell({}, { otherwise: answer });
  return { calls: () => shell.calls.map((c) => [c.channel, c.args]) };
}

// The tables name channels as text, and reach past the contract on purpose.
const invokeAny = ipcInvoke as (command: string, args?: unknown) => Promise<unknown>;
const fallbackAny = runWebFallback as (command: string, args?: unknown) => Promise<unknown>;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const PROFILE = {
  partition: "persist:qm-visible",
  partitionDir: "",
  exists: false,
  seeded: false,
  declined: false,
  source: null,
  copied: [],
  skipped: [],
  candidates: [],
  decision: "none",
};

describe("web fallbacks in a plain browser", () => {
  it.each([
    ["visible-browser-hide", null],
    ["visible-browser-bg", null],
    ["set_tray_labels", undefined],
    ["get_autostart", false],
    ["set_autostart", false],
    ["list_email_accounts", []],
    ["visible-browser-list-tabs", []],
    ["tail_log", []],
    ["visible-browser-bounds", { x: 0, y: 0, width: 0, height: 0 }],
    [
      "visible-browser-panel",
      { open: false, provider: null, viewKey: null, exists: false, visible: false, url: null, title: null },
    ],
    ["visible-browser-probe", { status: null, url: "", title: "", html: "" }],
    ["visible-browser-profile-state", PROFILE],
    ["visible-browser-profile-status", PROFILE],
  ])("%s answers %j", async (command, expected) => {
    await expect(invokeAny(command, {})).resolves.toEqual(expected);
  });

  it.each([
    ["remove_email_account", "remove_email_account requires the desktop shell"],
    ["open_data_folder", "open_data_folder requires the desktop shell"],
    ["export_diagnostics", "export_diagnostics requires the desktop shell"],
    ["verify_email", "verify_email requires the desktop shell (mail probe)"],
    ["add_email_account", "add_email_account requires the desktop shell (encrypted store)"],
    ...[
      "visible-browser-create",
      "visible-browser-navigate",
      "visible-browser-back",
      "visible-browser-forward",
      "visible-browser-reload",
      "visible-browser-new-tab",
      "visible-browser-show-tab",
      "visible-browser-close-tab",
    ].map((c) => [c, "visible browser requires the desktop shell"]),
    ...["visible-browser-profile-import", "visible-browser-profile-skip", "visible-browser-profile-reset"].map((c) => [
      c,
      "profile import requires the desktop shell",
    ]),
  ])("%s raises %s", async (command, message) => {
    await expect(invokeAny(command, {})).rejects.toThrow(new Error(message));
  });

  it.each([
    "window-minimize",
    "window-toggle-maximize",
    "window-close",
    "open-external-url",
    "get-runtime-config",
    "supervisor_start",
    "supervisor_stop",
    "record_event",
    "load_event_log",
    "verify_email_account",
    "discover_mail_servers",
    "set_active_email_account",
    "updater_status",
    "toString",
  ])("%s has no fallback", async (command) => {
    await expect(fallbackAny(command, {})).rejects.toThrow(`ipc command "${command}" has no web fallback`);
  });

  it("ipcListen resolves to a callable do-nothing function", async () => {
    const off = await ipcListen("visible-browser-navigated", () => {});
    expect(() => off()).not.toThrow();
  });

  it("ipcGetRuntimeConfig asks nothing outside the shell", async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    await expect(ipcGetRuntimeConfig()).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("update fallbacks over the local API", () => {
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  it.each([
    ["check_for_updates", {}, '{"ok":true,"data":{"version":"2.0.0"}}', 200, { version: "2.0.0" }],
    ["check_for_updates", {}, '{"ok":true}', 200, null],
    ["download_update", { manifest: { version: "2" } }, '{"ok":true,"data":{"staged_path":"/tmp/u"}}', 200, "/tmp/u"],
    ["apply_update", {}, '{"ok":true,"data":{"x":1}}', 200, undefined],
  ])("%s %j -> %j", async (command, args, body, status, expected) => {
    const f = answer(status, body);
    vi.stubGlobal("fetch", f);
    await expect(invokeAny(command, args)).resolves.toEqual(expected);
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/v1\/update\/(check|download|apply)$/);
    expect(init.method).toBe("POST");
  });

  it("sends the manifest as the download body", async () => {
    const f = answer(200, '{"ok":true,"data":{}}');
    vi.stubGlobal("fetch", f);
    await invokeAny("download_update", { manifest: { version: "2" } });
    expect((f.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBe('{"version":"2"}');
  });

  it.each([
    ["an envelope error", 200, '{"ok":false,"error":{"code":"X","message":"m"}}', "m"],
    ["an HTML page", 200, "<html></html>", "updates are only available in the desktop app"],
    ["a 404", 404, '{"ok":true}', "updates are only available in the desktop app"],
    ["a failure without message", 200, '{"ok":false}', "updates are only available in the desktop app"],
  ])("%s raises %s", async (_name, status, body, message) => {
    vi.stubGlobal("fetch", answer(status, body));
    await expect(ipcInvoke("check_for_updates", {})).rejects.toThrow(new Error(message));
  });

  it("an unreachable server raises the desktop-app message", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    await expect(ipcInvoke("apply_update", {})).rejects.toThrow("updates are only available in the desktop app");
  });
});

describe("inside the shell", () => {
  it("passes commands and errors through unchanged", async () => {
    const spy = withShell(async (channel) => {
      if (channel === "tail_log") return ["a"];
      throw new Error("handler failed");
    });
    await expect(ipcInvoke("tail_log", { name: "gateway", n: 5 })).resolves.toEqual(["a"]);
    expect(spy.calls()).toContainEqual(["tail_log", { name: "gateway", n: 5 }]);
    await expect(ipcInvoke("export_diagnostics", {})).rejects.toThrow("handler failed");
  });

  it.each([
    ["a record", { endpoint: "http://127.0.0.1:1" }, { endpoint: "http://127.0.0.1:1" }],
    ["a JSON text", '{"endpoint":"http://127.0.0.1:2"}', { endpoint: "http://127.0.0.1:2" }],
    ["invalid JSON", "{nope", undefined],
    ["nothing", null, undefined],
  ])("ipcGetRuntimeConfig of %s", async (_name, answer, expected) => {
    withShell(async () => answer);
    await expect(ipcGetRuntimeConfig()).resolves.toEqual(expected);
  });

  it("ipcGetRuntimeConfig turns a failing channel into nothing", async () => {
    withShell(async () => {
      throw new Error("down");
    });
    await expect(ipcGetRuntimeConfig()).resolves.toBeUndefined();
  });

  it.each([
    [{ event_id: "e1", type: "person.discovered", mission_id: "m1" }, "e1", "m1"],
    [{ type: "person.discovered" }, "", null],
    [{ event_id: "e2", type: "x", mission_id: "" }, "e2", null],
  ])("ipcRecordEvent(%j) sends eventId %j, missionId %j", async (event, eventId, missionId) => {
    const spy = withShell(async () => undefined);
    await ipcRecordEvent(event);
    expect(spy.calls()).toContainEqual([
      "record_event",
      {
        eventId,
        eventType: event.type,
        missionId,
        eventJson: JSON.stringify(event),
      },
    ]);
  });

  it("ipcRecordEvent swallows failures", async () => {
    withShell(async () => {
      throw new Error("log full");
    });
    await expect(ipcRecordEvent({ event_id: "e", type: "t" })).resolves.toBe(false);
  });
});

describe("ipcOpenExternalUrl", () => {
  it.each([...EXTERNAL_URL_CASES, { url: " https://x.example", opens: null, refusal: "refused non-http(s) URL" }])(
    "%j: only a web address without credentials reaches the shell",
    async ({ url, opens, refusal }) => {
      const spy = withShell(async () => undefined);
      const sent = ipcOpenExternalUrl(url as string);
      if (opens === null) {
        await expect(sent).rejects.toThrow(refusal);
        expect(spy.calls()).toEqual([]);
      } else {
        await sent;
        expect(spy.calls()).toEqual([["open-external-url", { url }]]);
      }
    },
  );

  it("opens a new context without opener in a plain browser", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await ipcOpenExternalUrl("http://x.example");
    expect(open).toHaveBeenCalledWith("http://x.example", "_blank", "noopener,noreferrer");
  });
});

// Scripted peers of the browser drawer for its tests: the shell's bridge with a panel of tabs, and the
// runtime's browser service behind `fetch`.
import { vi } from "vitest";
import { type InvokeChannel, LISTEN_EVENTS, type ListenEvent } from "../../wire/channels";
import { noTab } from "../../wire/panel";
import type { ShellApi } from "../../wire/shell-api";
import type { TabListEntry } from "../core/drawer-records";
import {
  type FakeShell as FakeShellBase,
  type ShellCall,
  type ShellHandlers,
  installFakeShell,
} from "../testing/fake-shell";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { revealTimes } from "./drawer-controller";

/** A channel's answer in a case; it may leave the contract on purpose, to test the drawer's readers. */
type Handler = (args: Record<string, unknown>) => unknown;

/** The fake shell with a scripted panel of tabs and profile; cases override single channels. */
export class FakeShell {
  tabs: TabListEntry[] = [];
  profile: Record<string, unknown> = { decision: "none", candidates: [], source: null };
  overrides: Partial<Record<InvokeChannel, Handler>> = {};
  private made = 0;
  private readonly fake: FakeShellBase;

  private readonly panel: ShellHandlers = {
    "visible-browser-list-tabs": () => this.tabs.map((tab) => ({ ...tab })),
    "visible-browser-new-tab": (a) => {
      const viewKey = `v${++this.made}`;
      this.tabs.push({
        viewKey,
        provider: String(a.provider),
        url: `about:blank#qm-${viewKey}`,
        title: null,
        visible: false,
        lastUsedAt: 0,
      });
      return { viewKey, adoptedUrl: `about:blank#qm-${viewKey}` };
    },
    "visible-browser-show-tab": (a) => {
      for (const tab of this.tabs) tab.visible = tab.viewKey === a.viewKey;
      return { ...noTab(a.provider ?? null), viewKey: a.viewKey ?? null, exists: true, visible: true };
    },
    "visible-browser-close-tab": (a) => {
      this.tabs = this.tabs.filter((tab) => tab.viewKey !== a.viewKey);
      return noTab(a.provider ?? null);
    },
    "visible-browser-navigate": (a) => ({ ...noTab(a.provider ?? null), url: a.url }),
  };

  constructor() {
    this.fake = installFakeShell({}, { otherwise: (channel, args) => this.answer(channel, args) });
  }

  private answer(channel: InvokeChannel, args: unknown): unknown {
    const record = (args ?? {}) as Record<string, unknown>;
    const override = this.overrides[channel];
    if (override) return override(record);
    // The runtime record and the profile are scripted as the cases set them, readers and all.
    if (channel === "get-runtime-config")
      return { endpoint: "http://127.0.0.1:9", token: "tok", runtime_generation: "g1" };
    if (channel === "visible-browser-profile-state") return this.profile;
    const handler = this.panel[channel] as ((a: unknown) => unknown) | undefined;
    return handler ? handler(record) : undefined;
  }

  get api(): ShellApi {
    return this.fake.api;
  }

  get calls(): ShellCall[] {
    return this.fake.calls;
  }

  get listeners(): { get(event: ListenEvent): { size: number } | undefined } {
    return { get: (event) => ({ size: this.fake.listenerCount(event) }) };
  }

  emit(event: ListenEvent, payload: unknown) {
    this.fake.emitRaw(event, payload);
  }

  listenerCount() {
    return LISTEN_EVENTS.reduce((n, event) => n + this.fake.listenerCount(event), 0);
  }

  of(channel: InvokeChannel) {
    return this.fake.argsOf(channel) as Record<string, unknown>[];
  }
}

/** The runtime's browser service: attach, adopt, list, activate, close. */
export class FakeService {
  requests: Array<{ method: string; path: string; body: unknown }> = [];
  leaseAll = false;
  attachGate: Promise<void> | null = null;
  attachStatus = 200;
  private tabs = 0;

  fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/v1\/browser/, "");
    const method = init?.method ?? "GET";
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    this.requests.push({ method, path, body });
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
    if (path === "/attach") {
      // What the answer will be is fixed when the request is made.
      const gate = this.attachGate;
      const status = this.attachStatus;
      if (gate) await gate;
      return json(status, { session_id: `s-${(body as { provider: string }).provider}` });
    }
    if (method === "POST" && /\/tabs$/.test(path)) return json(200, { tab_id: `rt-${++this.tabs}` });
    if (method === "GET" && /\/tabs$/.test(path)) {
      return json(200, {
        tabs: Array.from({ length: this.tabs }, (_, i) => ({
          tab_id: `rt-${i + 1}`,
          leased: this.leaseAll,
        })),
      });
    }
    return json(200, {});
  };

  of(method: string, pattern: RegExp) {
    return this.requests.filter((r) => r.method === method && pattern.test(r.path));
  }
}

/** The timers the drawer runs on, for `vi.useFakeTimers({ toFake })`. */
export const FAKED = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
  "requestAnimationFrame",
  "cancelAnimationFrame",
] as const;

export const tab = (viewKey: string, extra: Partial<TabListEntry> = {}): TabListEntry => ({
  viewKey,
  provider: "google",
  url: `https://${viewKey}.example/`,
  title: `Title ${viewKey}`,
  visible: false,
  lastUsedAt: Date.now(),
  ...extra,
});

/** Puts both peers in place for one test, with a quiet console and a fresh, open drawer store. */
export function stubDrawerPeers(): { shell: FakeShell; service: FakeService } {
  const shell = new FakeShell();
  const service = new FakeService();
  vi.stubGlobal("fetch", service.fetch);
  // The runtime resolver and the zero-size warning write to the console; keep the output readable.
  for (const level of ["log", "info", "debug", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  revealTimes.clear();
  useBrowserDrawerStore.setState({ open: true, provider: "google", wall: null, notice: null, pending: null });
  return { shell, service };
}

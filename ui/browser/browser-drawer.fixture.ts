// Scripted peers of the browser drawer for its tests: the shell's bridge with a panel of tabs, and the
// runtime's browser service behind `fetch`.
import { vi } from "vitest";
import type { TabListEntry } from "../core/drawer-records";
import { useBrowserDrawerStore } from "../core/drawer-store";
import { revealTimes } from "./drawer-controller";

type Handler = (args: Record<string, unknown>) => unknown;

/** The shell's bridge with a scripted panel: records every call and can emit events. */
export class FakeShell {
  calls: Array<{ channel: string; args: Record<string, unknown> }> = [];
  tabs: TabListEntry[] = [];
  profile: Record<string, unknown> = { decision: "none", candidates: [], source: null };
  listeners = new Map<string, Set<(p: unknown) => void>>();
  overrides: Record<string, Handler> = {};
  private made = 0;

  private readonly panel: Record<string, Handler> = {
    "get-runtime-config": () => ({ endpoint: "http://127.0.0.1:9", token: "tok", runtime_generation: "g1" }),
    "visible-browser-profile-state": () => this.profile,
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
      return { ok: true };
    },
    "visible-browser-close-tab": (a) => {
      this.tabs = this.tabs.filter((tab) => tab.viewKey !== a.viewKey);
    },
    "visible-browser-navigate": (a) => ({ url: a.url }),
  };

  invoke = async (channel: string, args?: unknown) => {
    const record = (args ?? {}) as Record<string, unknown>;
    this.calls.push({ channel, args: record });
    const handler = this.overrides[channel] ?? this.panel[channel];
    return handler ? handler(record) : undefined;
  };

  on = (event: string, handler: (p: unknown) => void) => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(handler);
    this.listeners.set(event, set);
    return () => set.delete(handler);
  };

  windowAction() {}

  emit(event: string, payload: unknown) {
    for (const h of [...(this.listeners.get(event) ?? [])]) h(payload);
  }

  listenerCount() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }

  of(channel: string) {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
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
  vi.stubGlobal("shellAPI", shell);
  vi.stubGlobal("fetch", service.fetch);
  // The runtime resolver and the zero-size warning write to the console; keep the output readable.
  for (const level of ["log", "info", "debug", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  revealTimes.clear();
  useBrowserDrawerStore.setState({ open: true, provider: "google", wall: null, notice: null, pending: null });
  return { shell, service };
}

// Shared test stand-ins for the settings page: a recording page bridge and a mounted page.
import { act, fireEvent, render } from "@testing-library/react";
import { ThemeProvider } from "../kit/theme";
import { Settings } from "./settings";

export type Handler = (args: Record<string, unknown> | undefined) => unknown;

/** A recording stand-in for the shell's page bridge. */
export function fakeShell(handlers: Record<string, Handler> = {}) {
  const calls: [string, unknown][] = [];
  const defaults: Record<string, Handler> = {
    get_autostart: () => false,
    set_autostart: (a) => a?.enable,
    set_tray_labels: () => undefined,
    tail_log: (a) => [`${a?.name} line 1`, `${a?.name} line 2`],
    list_email_accounts: () => [],
    updater_status: () => ({ phase: "idle", currentVersion: "1.0.0" }),
    supervisor_stop: () => undefined,
    supervisor_start: () => undefined,
  };
  const table = { ...defaults, ...handlers };
  (globalThis as { shellAPI?: unknown }).shellAPI = {
    invoke: async (channel: string, args?: unknown) => {
      calls.push([channel, args]);
      const h = table[channel];
      if (!h) throw new Error(`no handler for ${channel}`);
      return h(args as Record<string, unknown> | undefined);
    },
    on: () => () => {},
    windowAction() {},
  };
  return {
    calls,
    sent: (channel: string) => calls.filter(([c]) => c === channel).map(([, a]) => a),
    order: () => calls.map(([c]) => c),
  };
}

export const flush = () => act(async () => {});

export function mount() {
  const view = render(
    <ThemeProvider>
      <Settings />
    </ThemeProvider>,
  );
  const q = (hook: string) => view.container.querySelector<HTMLElement>(`[data-qm="${hook}"]`);
  return { ...view, q };
}

export function input(el: HTMLElement | null, value: string) {
  fireEvent.change(el as HTMLElement, { target: { value } });
}

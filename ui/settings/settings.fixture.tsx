// Shared test helpers for the settings page: the fake shell with the page's defaults, and a mounted page.
import { act, fireEvent, render } from "@testing-library/react";
import { ThemeProvider } from "../kit/theme";
import type { InvokeChannel } from "../../wire/channels";
import { installFakeShell } from "../testing/fake-shell";
import { Settings } from "./settings";

/**
 * A channel's answer in these tests: the page's settings blocks read the shell's answers defensively, and
 * the cases hand them partial and malformed records on purpose, so answers are not held to the contract.
 * The channel names are.
 */
export type Handler = (args: Record<string, unknown>) => unknown;
export type Handlers = Partial<Record<InvokeChannel, Handler>>;

/** The channels the settings page asks at mount, answered as a fresh install would. */
const DEFAULTS: Handlers = {
  get_autostart: () => false,
  set_autostart: (a) => a.enable,
  set_tray_labels: () => undefined,
  tail_log: (a) => [`${a.name} line 1`, `${a.name} line 2`],
  list_email_accounts: () => [],
  updater_status: () => ({ phase: "idle", currentVersion: "1.0.0" }),
  supervisor_stop: () => null,
  supervisor_start: () => null,
};

/** The fake shell with the settings page's defaults; `handlers` replace single channels. */
export function fakeShell(handlers: Handlers = {}) {
  const shell = installFakeShell();
  for (const [channel, handler] of Object.entries({ ...DEFAULTS, ...handlers }) as [InvokeChannel, Handler][]) {
    shell.answerRaw(channel, (args) => handler((args ?? {}) as Record<string, unknown>));
  }
  return {
    shell,
    calls: shell.calls,
    sent: (channel: InvokeChannel): unknown[] => shell.argsOf(channel),
    order: () => shell.calls.map((c) => c.channel),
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

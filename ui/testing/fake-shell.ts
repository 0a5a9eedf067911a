// The desktop shell as the page's tests see it: `window.shellAPI`, answering each channel with a handler
// typed by the bridge contract, recording every call, and sending events to the page's listeners.
import type { InvokeChannel, ListenEvent } from "../../wire/channels";
import type { EventPayload, InvokeArgs, InvokeResult } from "../../wire/contract";
import type { ShellApi } from "../../wire/shell-api";

export type ShellHandler<C extends InvokeChannel> = (args: InvokeArgs<C>) => InvokeResult<C> | Promise<InvokeResult<C>>;
export type ShellHandlers = { [C in InvokeChannel]?: ShellHandler<C> };

export interface ShellCall {
  channel: InvokeChannel;
  args: unknown;
}

export interface FakeShellOptions {
  /** Answers a channel without a handler; by default such a call rejects, naming the channel. */
  otherwise?: (channel: InvokeChannel, args: unknown) => unknown;
}

export interface FakeShell {
  readonly api: ShellApi;
  readonly calls: ShellCall[];
  /** The argument records of every call of one channel, in order. */
  argsOf<C extends InvokeChannel>(channel: C): InvokeArgs<C>[];
  handle<C extends InvokeChannel>(channel: C, handler: ShellHandler<C>): void;
  /** Answers a channel with a value outside its declared type, for tests of the page's readers. */
  answerRaw(channel: InvokeChannel, answer: (args: unknown) => unknown): void;
  emit<E extends ListenEvent>(event: E, payload: EventPayload<E>): void;
  /** Sends a payload outside the event's declared type, for tests of the page's readers. */
  emitRaw(event: ListenEvent, payload: unknown): void;
  listenerCount(event: ListenEvent): number;
  readonly windowActions: string[];
  /** Takes the bridge off `window`, as a plain browser has it. */
  remove(): void;
}

type AnyHandler = (args: unknown) => unknown;

export function installFakeShell(handlers: ShellHandlers = {}, options: FakeShellOptions = {}): FakeShell {
  const table = new Map<string, AnyHandler>(Object.entries(handlers) as [string, AnyHandler][]);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: ShellCall[] = [];
  const windowActions: string[] = [];

  const invoke = async (channel: InvokeChannel, args?: unknown): Promise<unknown> => {
    calls.push({ channel, args });
    const handler = table.get(channel);
    if (handler) return await handler(args ?? {});
    if (options.otherwise) return await options.otherwise(channel, args);
    throw new Error(`the fake shell has no handler for "${channel}"`);
  };
  const on = (event: string, handler: (payload: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    const own = (payload: unknown) => handler(payload);
    set.add(own);
    return () => {
      set?.delete(own);
    };
  };
  const send = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const api = { invoke, on, windowAction: (action: string) => windowActions.push(action) } as unknown as ShellApi;
  (globalThis as { shellAPI?: ShellApi }).shellAPI = api;

  return {
    api,
    calls,
    windowActions,
    argsOf: <C extends InvokeChannel>(channel: C) =>
      calls.filter((c) => c.channel === channel).map((c) => c.args as InvokeArgs<C>),
    handle: (channel, handler) => {
      table.set(channel, handler as AnyHandler);
    },
    answerRaw: (channel, answer) => {
      table.set(channel, answer);
    },
    emit: (event, payload) => send(event, payload),
    emitRaw: (event, payload) => send(event, payload),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    remove: () => {
      if ((globalThis as { shellAPI?: ShellApi }).shellAPI === api)
        delete (globalThis as { shellAPI?: ShellApi }).shellAPI;
    },
  };
}

/** Takes any bridge off `window`: the page then runs as in a plain browser. */
export function removeShell(): void {
  delete (globalThis as { shellAPI?: unknown }).shellAPI;
}

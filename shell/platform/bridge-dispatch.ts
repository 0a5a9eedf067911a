// The one place where a page-bridge request is checked and routed, shared by every bridge adapter.
import { type InvokeChannel, isInvokeChannel } from "../../wire/channels";
import type { BridgeHandler, BridgeHost, BridgeSender } from "./port";

/** A handler as the table keeps it, whatever its channel; `dispatch` hands it an unchecked record. */
type StoredHandler = (args: Record<string, unknown>, sender: BridgeSender) => unknown;

export class BridgeDispatcher implements BridgeHost {
  private readonly handlers = new Map<string, StoredHandler>();
  private senderCheck: ((sender: BridgeSender) => boolean) | null = null;

  handle<C extends InvokeChannel>(channel: C, handler: BridgeHandler<C>): void {
    if (!isInvokeChannel(channel)) throw new Error(`ipc channel "${channel}" is not whitelisted`);
    if (this.handlers.has(channel)) throw new Error(`ipc channel "${channel}" already has a handler`);
    this.handlers.set(channel, handler as StoredHandler);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  setSenderCheck(check: (sender: BridgeSender) => boolean): void {
    this.senderCheck = check;
  }

  /** Runs one request; rejects with a message the page can show. */
  async dispatch(channel: unknown, args: unknown, sender: BridgeSender): Promise<unknown> {
    if (!isInvokeChannel(channel)) throw new Error(`ipc channel "${String(channel)}" is not whitelisted`);
    if (!this.senderCheck?.(sender)) {
      throw new Error(`ipc channel "${channel}" refused: the sender is not the application page`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`ipc channel "${channel}" has no handler`);
    const record =
      args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    return await handler(record, sender);
  }
}

import { BridgeDispatcher } from "../bridge-dispatch";
import type { BridgeSender, WebContents } from "../port";

/** In-memory bridge host: tests invoke channels as the page would. */
export class FakeBridgeHost extends BridgeDispatcher {
  /** Calls a channel as `contents` at `url` (by default a sender that passes every check). */
  invoke(channel: string, args?: unknown, sender?: Partial<BridgeSender>): Promise<unknown> {
    const s: BridgeSender = {
      contents: sender?.contents ?? ({ id: 0 } as WebContents),
      url: sender?.url ?? "app://localhost/index.html",
    };
    return this.dispatch(channel, args, s);
  }
}

/** A host whose sender check accepts everything, for unit tests of channel groups. */
export function openBridge(): FakeBridgeHost {
  const b = new FakeBridgeHost();
  b.setSenderCheck(() => true);
  return b;
}

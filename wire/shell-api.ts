// The page bridge as the page sees it: the shell puts it on `window` before any page script runs.
import type { ContractChannel, ContractEvent, EventPayload, InvokeArgList, InvokeResult } from "./contract";

export interface ShellApi {
  invoke<C extends ContractChannel>(channel: C, ...args: InvokeArgList<C>): Promise<InvokeResult<C>>;
  on<E extends ContractEvent>(event: E, handler: (payload: EventPayload<E>) => void): () => void;
  windowAction(action: string): void;
}
